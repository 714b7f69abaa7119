/*
 * Runs the loader over one hand-made font face at a time and counts how often that face is asked
 * to load. The cases vary family and status, since a load needs both the icon font's name, quotes
 * aside, and the status `unloaded`.
 */
import { describe, expect, it } from 'vitest';
import { ICON_FONT_FAMILY, loadIconFont } from './iconFont';

/** a font face as far as the loader looks at it, counting its loads */
function face(family: string, status: FontFaceLoadStatus) {
  // `load` has to return a promise, because the loader chains `.catch` on its result.
  const f = { family, status, loads: 0, load: () => (f.loads++, Promise.resolve(f)) };
  return f;
}

describe('the icon font ahead of a screen', () => {
  it.each<[string, string, FontFaceLoadStatus, number]>([
    ['a face of the icon font not loaded yet is loaded', ICON_FONT_FAMILY, 'unloaded', 1],
    ['a quoted family name is the same family', `"${ICON_FONT_FAMILY}"`, 'unloaded', 1],
    ['a face loaded already is left alone', ICON_FONT_FAMILY, 'loaded', 0],
    ['a face on its way is left alone', ICON_FONT_FAMILY, 'loading', 0],
    ['another family is left alone', 'serif', 'unloaded', 0],
  ])('%s', (_case, family, status, loads) => {
    const f = face(family, status);
    // The loader reaches the faces through `forEach` alone, so an object with that one method
    // serves as the set.
    loadIconFont({ forEach: (each: (x: typeof f) => void) => each(f) } as unknown as FontFaceSet);
    expect(f.loads).toBe(loads);
  });

  it('without a font set it does nothing', () => {
    expect(() => loadIconFont(undefined)).not.toThrow();
  });
});
