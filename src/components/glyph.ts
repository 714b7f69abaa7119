/*
 * the icon font's stylesheet, as the icon control brings it: a glyph drawn
 * here has the control's classes and looks, without the control's own
 * components (an icon and a badge) beneath it
 */
import 'vant/es/icon/style/index.mjs';

/** The classes that draw the icon font's glyph `name` on an element, as the icon control draws it. */
export const glyph = (name: string) => `van-badge__wrapper van-icon van-icon-${name}`;
