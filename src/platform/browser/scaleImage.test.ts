/*
 * Checks the arithmetic that limits a picture's long side and the renaming to ".jpg". In the 10000
 * × 3 case the scale is 0.16, so the height of 0.48 rounds to 0 and is raised to 1.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize, jpegName } from './scaleImage';

describe('compressed picture size', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [1601, 1601, 1600, 1600],
    [800, 600, 800, 600],
    [10000, 3, 1600, 1],
  ])('%i × %i is drawn at %i × %i', (w, h, width, height) => {
    expect(fittedSize(w, h)).toEqual({ width, height });
  });
});

describe('compressed picture name', () => {
  it.each([
    ['IMG_0001.PNG', 'IMG_0001.jpg'],
    ['holiday.photo.heic', 'holiday.photo.jpg'],
    ['scan', 'scan.jpg'],
    ['', 'image.jpg'],
    [undefined, 'image.jpg'],
  ])('%s becomes %s', (name, jpeg) => {
    expect(jpegName(name)).toBe(jpeg);
  });
});
