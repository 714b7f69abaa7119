/**
 * Finds, while a JSON text is still coming in piece by piece, the first
 * object in the array under one key of its top-level object: a long reply's
 * first record can be used as soon as it has come, long before the whole
 * text is there to be parsed. It skips from quote to quote and bracket to
 * bracket, keeps only the top level's keys, and parses only that object.
 */
export interface FirstItemFinder {
  /**
   * Takes the next piece of the text. Gives the object once it is whole;
   * `null` once it is known that there is none (the array ended without one,
   * the text is no object with that array, or the object is no JSON);
   * undefined while it cannot tell yet.
   */
  more(piece: string): Record<string, unknown> | null | undefined;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
/** what ends a run of a string's characters: its closing quote or an escape */
const IN_STRING = /["\\]/g;
/** what a run outside strings can end at */
const STRUCTURE = /["{}[\]:,]/g;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

export function firstItemFinder(key: string): FirstItemFinder {
  const quotedKey = JSON.stringify(key);
  let depth = 0;
  let inString = false;
  let escaped = false;
  /** a top-level string being read (a key, or a value), as far as the pieces so far hold it */
  let topString: string | undefined;
  let lastString = '';
  /** the key of the top-level value being read */
  let currentKey: string | undefined;
  /** inside the array under the key */
  let inArray = false;
  /** the object being read in that array, as far as the pieces so far hold it */
  let item: string | undefined;
  let answer: Record<string, unknown> | null | undefined;

  function read(piece: string): Record<string, unknown> | null | undefined {
    let topFrom = 0;
    let itemFrom = 0;
    let pos = 0;
    while (pos < piece.length) {
      if (inString) {
        if (escaped) {
          escaped = false;
          pos++;
          continue;
        }
        // on to the string's next quote or backslash
        IN_STRING.lastIndex = pos;
        const next = IN_STRING.exec(piece);
        if (!next) break;
        pos = next.index;
        if (piece.charCodeAt(pos) === BACKSLASH) escaped = true;
        else {
          inString = false;
          if (topString !== undefined) {
            lastString = topString + piece.slice(topFrom, pos + 1);
            topString = undefined;
          }
        }
        pos++;
        continue;
      }
      let c: number;
      if (depth === 0) {
        c = piece.charCodeAt(pos);
        if (isSpace(c)) {
          pos++;
          continue;
        }
        // the text is no object
        if (c !== OPEN_BRACE) return null;
      } else {
        // on to the next quote, bracket, colon or comma
        STRUCTURE.lastIndex = pos;
        const next = STRUCTURE.exec(piece);
        if (!next) break;
        pos = next.index;
        c = piece.charCodeAt(pos);
      }
      if (c === QUOTE) {
        inString = true;
        if (depth === 1) {
          topString = '';
          topFrom = pos;
        }
      } else if (depth === 1 && c === COLON) {
        currentKey = lastString;
      } else if (depth === 1 && c === COMMA) {
        currentKey = undefined;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        depth++;
        if (depth === 2 && currentKey === quotedKey) {
          // the key's value is no array
          if (c !== OPEN_BRACKET) return null;
          inArray = true;
        } else if (inArray && depth === 3 && c === OPEN_BRACE) {
          item = '';
          itemFrom = pos;
        }
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (item !== undefined && depth === 3) {
          try {
            return JSON.parse(item + piece.slice(itemFrom, pos + 1)) as Record<string, unknown>;
          } catch {
            return null;
          }
        }
        depth--;
        // the array, or the whole text, ended without an object found
        if ((inArray && depth === 1) || depth === 0) return null;
      }
      pos++;
    }
    if (topString !== undefined) topString += piece.slice(topFrom);
    if (item !== undefined) item += piece.slice(itemFrom);
    return undefined;
  }

  return {
    more(piece) {
      if (answer === undefined) answer = read(piece);
      return answer;
    },
  };
}
