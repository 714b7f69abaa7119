/*
 * Checks the spoken control names in tables: a slider's fractions are floored (29.8 seconds gives
 * 29), minutes never roll over into hours, and a negative or NaN time reads as zero.
 */
import { describe, expect, it } from 'vitest';
import { playName, sliderText } from './controlNames';

describe('the spoken names of the controls', () => {
  it.each([
    [false, '播放'],
    [true, '暂停'],
  ])('the play/pause control while playing is %s is named "%s"', (isPay, name) => {
    expect(playName(isPay)).toBe(name);
  });

  it.each([
    [0, 0, '0分00秒 / 0分00秒'],
    [5, 200, '0分05秒 / 3分20秒'],
    [65, 3600, '1分05秒 / 60分00秒'],
    [29.8, 100.2, '0分29秒 / 1分40秒'],
    [-3, Number.NaN, '0分00秒 / 0分00秒'],
  ])('the slider at %s of %s seconds tells "%s"', (at, length, text) => {
    expect(sliderText(at, length)).toBe(text);
  });
});
