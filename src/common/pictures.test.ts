/*
 * Checks how a srcset is built from one picture address: the number at its end is swapped for each
 * width asked for, and an address that does not fit the pattern gives undefined, not an empty
 * string.
 */
import { describe, expect, it } from 'vitest';
import { BANNER_WIDTHS, COVER_WIDTHS, pictureSrcset } from './pictures';

describe('pictureSrcset', () => {
  it.each([
    [
      'https://dj.test/media/pic/c1001-192',
      COVER_WIDTHS,
      'https://dj.test/media/pic/c1001-96 96w, https://dj.test/media/pic/c1001-192 192w, https://dj.test/media/pic/c1001-384 384w, https://dj.test/media/pic/c1001-768 768w',
    ],
    ['/media/pic/ad_2-960', BANNER_WIDTHS, '/media/pic/ad_2-480 480w, /media/pic/ad_2-960 960w'],
  ])('names every width of %s', (url, widths, srcset) => {
    expect(pictureSrcset(url, widths)).toBe(srcset);
  });

  // The host is not compared: the first row fails because its path has no `/media/pic/`.
  it.each([
    ['a picture of another server', 'https://img.example/cover.jpg'],
    ['a picture with an extension', 'https://dj.test/media/pic/c1001-192.webp'],
    ['a query', 'https://dj.test/media/pic/c1001-192?x=1'],
    ['a name with other characters', 'https://dj.test/media/pic/c 1-192'],
    ['no text', undefined],
    ['a number', 5],
  ])('gives none for %s', (_name, url) => {
    expect(pictureSrcset(url, COVER_WIDTHS)).toBeUndefined();
  });
});
