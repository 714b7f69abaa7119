/*
 * Checks the reply cache against a clock moved by hand, and the number readers against tables of
 * input and result. The cache steps share one cache and one build counter, so their order matters:
 * the number after "#" tells which build made the text.
 */
import { describe, expect, it } from 'vitest';
import { intParam, pageParam, ReplyCache } from './replies';

describe('ReplyCache', () => {
  it('builds a key once within its time, again after it, and stays within its size', () => {
    let now = 0;
    let builds = 0;
    const cache = new ReplyCache(1000, 3, () => now);
    const get = (key: string) => cache.get(key, () => `${key}#${++builds}`);
    expect(get('a')).toBe('a#1');
    now = 999;
    expect(get('a')).toBe('a#1');
    // An age equal to the time limit already counts as too old.
    now = 1000;
    expect(get('a')).toBe('a#2');
    expect([get('b'), get('c'), get('b')]).toEqual(['b#3', 'c#4', 'b#3']);
    // a fourth key empties the cache rather than growing it
    expect(get('d')).toBe('d#5');
    // `a` was still fresh, but storing `d` dropped it with the rest.
    expect(get('a')).toBe('a#6');
  });
});

describe('query numbers', () => {
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['-3', -3],
    ['1e3', 0],
    ['0x10', 0],
    ['1.5', 0],
    ['', 0],
    ['9'.repeat(16), 0],
    [undefined, 0],
    [['1'], 0],
  ])('intParam(%j) is %i', (v, want) => {
    // Sixteen digits are refused by length, which keeps accepted values exact as numbers.
    expect(intParam(v)).toBe(want);
  });

  it.each([
    ['-1', 0],
    ['3', 3],
    ['999999999', 100000],
  ])('pageParam(%j) is %i', (v, want) => {
    expect(pageParam(v)).toBe(want);
  });
});
