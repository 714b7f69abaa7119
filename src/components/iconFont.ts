/** the icon font's family, as the control library's stylesheet names it */
export const ICON_FONT_FAMILY = 'vant-icon';

/**
 * Loads the faces of the icon font that are not loaded yet. The launch loads
 * only the face that holds the home screen's icons; any other icon loads the
 * whole font when it is first drawn, and its screen is laid out again once
 * the font has come. A screen with such icons asks for the font as its view
 * loads, ahead of its first opening.
 */
export function loadIconFont(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  if (typeof fonts?.forEach !== 'function') return;
  fonts.forEach((face) => {
    if (face.status === 'unloaded' && face.family.replace(/["']/g, '') === ICON_FONT_FAMILY) {
      face.load().catch(() => undefined);
    }
  });
}
