/**
 * Pictures in the size they are shown. The reference content server makes
 * every cover and advertisement in several widths under addresses that end
 * in `/media/pic/<name>-<width>` (WebP or JPEG, as the browser accepts); from
 * one such address the others follow, and the browser picks the width that
 * fits its screen. Any other address is used as it is.
 */

/** Widths the server makes of a cover and of an advertisement. */
export const COVER_WIDTHS = [96, 192, 384, 768] as const;
export const BANNER_WIDTHS = [480, 960] as const;

/** How wide a picture is shown, for the browser's choice (the app column is at most 480 px). */
export const SIZES = {
  /** a list row's cover, 96 of 750 layout units */
  rowCover: '(min-width: 480px) 62px, 13vw',
  /** the mini player's cover, 72 units */
  miniCover: '(min-width: 480px) 46px, 10vw',
  /** an advertisement across the screen, 702 units */
  banner: '(min-width: 480px) 450px, 94vw',
} as const;

const SIZED = /^(.*\/media\/pic\/[A-Za-z0-9_-]+)-(\d+)$/;

/** The address of a picture in each of the widths, or undefined when it names no sized picture. */
export function sizedPictures(url: unknown, widths: readonly number[]): { src: string; width: number }[] | undefined {
  if (typeof url !== 'string') return undefined;
  const m = SIZED.exec(url.trim());
  if (!m) return undefined;
  return widths.map((width) => ({ src: `${m[1]}-${width}`, width }));
}

/** The `srcset` of a picture address, or undefined when it names no sized picture. */
export function pictureSrcset(url: unknown, widths: readonly number[]): string | undefined {
  return sizedPictures(url, widths)
    ?.map((p) => `${p.src} ${p.width}w`)
    .join(', ');
}
