/*
 * Feeds JSON texts to the finder in pieces of several sizes, so that the answer has to be the same
 * wherever a cut falls. The three outcomes are kept apart: the object found, `null` for surely
 * none, and `undefined` for not known yet.
 */
import { describe, expect, it } from 'vitest';
import { firstItemFinder } from './firstItem';

/** The finder's answer for a text handed over in pieces of `size` characters. */
function answer(text: string, size: number) {
  const finder = firstItemFinder('pp');
  let found: ReturnType<typeof finder.more>;
  // Stops at the first answer that is not `undefined`; `null` counts as one, so the rest of the
  // text is never handed over.
  for (let at = 0; at < text.length && found === undefined; at += size) found = finder.more(text.slice(at, at + size));
  return found;
}

/**
 * Size 1 cuts inside every key, escape and number, while 1000 exceeds each text here and hands it
 * over whole.
 */
const SIZES = [1, 2, 3, 7, 1000];

describe('the first record of a list, while the text still comes', () => {
  it.each<[string, string, unknown]>([
    ['the first object of the array', '{"pp":[{"id":7,"mid":1},{"id":8}]}', { id: 7, mid: 1 }],
    [
      'past strings with brackets, quotes and escapes, and past items that are no objects',
      '{"a":"}]\\"pp\\":[{","b":[{"x":"]"}],"pp":[5,"{",[{"no":1}],{"id":7,"mm":"a\\"}b"}]}',
      { id: 7, mm: 'a"}b' },
    ],
    ['past a string that ends in an escaped backslash', '{"x":"a\\\\","y":["\\\\"],"pp":[{"m":"\\\\"}]}', { m: '\\' }],
    ['the key at the top level only', '{"o":{"pp":[{"a":1}]},"k":"pp","pp":[{"b":2}]}', { b: 2 }],
    ['with white space between the parts', ' { "pp" : [ 3 , { "id" : 1 } ] } ', { id: 1 }],
    ['before the rest of the text has come', '{"pp":[{"id":1}],"li":[', { id: 1 }],
  ])('finds %s', (_what, text, found) => {
    for (const size of SIZES) expect(answer(text, size)).toEqual(found);
  });

  // Nesting decides the first case: the object in `[{"a":1}]` opens at depth 4, and only one
  // opening at depth 3 is an item. In the last case the braces match, so the object is cut out
  // whole, and `JSON.parse` then refuses the leading zero of `01`.
  it.each<[string, string]>([
    ['the array holds no object', '{"pp":[1,[{"a":1}],"x"],"li":[{"a":2}]}'],
    ['the array is empty', '{"pp":[]}'],
    ['the key holds no array', '{"pp":{"id":1}}'],
    ['there is no such key', '{"li":[{"id":1}]}'],
    ['the text is no object', '[{"pp":[{"id":1}]}]'],
    ['the object is no JSON', '{"pp":[{"id":01}]}'],
  ])('tells that there is none when %s', (_what, text) => {
    for (const size of SIZES) expect(answer(text, size)).toBeNull();
  });

  it('cannot tell while the first object has not come whole', () => {
    // The closing brace is still to come, so the finder holds the partial object and gives no
    // verdict.
    expect(answer('{"li":[],"pp":[{"id":1', 3)).toBeUndefined();
  });
});
