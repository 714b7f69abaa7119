/*
 * Checks the SVG text behind the icons without drawing a pixel: a small logo is split by
 * logoParts, its parts go through markSvg in three shapes, and sizedSvg sets pixel sizes. The
 * cases compare strings, so attribute order and spacing in the output matter.
 */
import { describe, expect, it } from 'vitest';
import { logoParts, markSvg, sizedSvg } from './icons';

const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 48" width="120" height="48">
  <defs><linearGradient id="g"><stop offset="0" stop-color="#ff7a7a"/></linearGradient></defs>
  <rect x="2" y="6" width="36" height="36" rx="10" fill="url(#g)"/>
  <path d="M16 15v15z" fill="#fff"/>
  <text x="44" y="32">Bexu<tspan fill="#f66">DJ</tspan></text>
</svg>`;

describe('the icon pictures', () => {
  const parts = logoParts(LOGO);

  it('take the mark and its glyphs from the logo, without the name', () => {
    expect(parts.mark).toEqual({ x: 2, y: 6, size: 36, rx: 10, fill: 'url(#g)' });
    expect(parts.glyphs).toContain('<path d="M16 15v15z" fill="#fff"/>');
    expect(parts.glyphs).not.toContain('Bexu');
  });

  // The mark starts at 2,6 with side 36, so its centre is 20,24. Zoom 1.5 gives a half side of 27,
  // hence the origin 20 - 27 = -7 and 24 - 27 = -3. Corner 0.5 gives 0.5 * 36 = 18; undefined
  // keeps the logo's 10.
  it.each([
    ['the mark as drawn', 1, undefined, 'viewBox="2 6 36 36"', 'rx="10"'],
    ['a circle', 1, 0.5, 'viewBox="2 6 36 36"', 'rx="18"'],
    ['a full square widened around the centre', 1.5, 0, 'viewBox="-7 -3 54 54"', 'rx="0"'],
  ])('%s', (_what, zoom, corner, viewBox, radius) => {
    const svg = markSvg(parts, zoom, corner);
    expect(svg).toContain(viewBox);
    expect(svg).toContain(radius);
    expect(svg).toContain('fill="url(#g)"');
  });

  // The height follows the view box: 300 * 48 / 120 = 120.
  it.each([
    [
      'the logo, whose own size is replaced',
      LOGO,
      300,
      '<svg width="300" height="120" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 48">',
    ],
    [
      'a mark without a size',
      '<svg viewBox="0 0 36 36"><rect width="36"/></svg>',
      192,
      '<svg width="192" height="192" viewBox="0 0 36 36">',
    ],
  ])('draw %s at the pixel size asked for', (_what, svg, width, root) => {
    const sized = sizedSvg(svg, width);
    expect(sized.match(/<svg[^>]*>/)?.[0]).toBe(root);
  });

  it('refuse a picture without a view box', () => {
    expect(() => sizedSvg('<svg width="10" height="10"></svg>', 48)).toThrow(/no view box/);
  });
});
