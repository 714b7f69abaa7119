// Just enough XML reading for the native projects' settings: the start tags of
// an Android resource or manifest file, and Apple property lists.

export interface StartTag {
  name: string;
  attrs: Record<string, string>;
  /** the text up to the matching end tag, for a tag that has one */
  inner: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  // One pass over the text, so the output of one replacement is never read as the start of another
  // entity.
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      // `&#x4E2D;` arrives as `#x4E2D`, so two characters are cut before reading hex; `&#20013;`
      // loses only the `#`. Both give code point 20013.
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return String.fromCodePoint(code);
    }
    // An unknown name keeps its original text, ampersand and semicolon included.
    return ENTITIES[ref] ?? whole;
  });
}

/** The document without comments, processing instructions and the doctype. */
function stripMarkup(xml: string): string {
  return xml
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<\?[\s\S]*?\?>/g, '')
    .replace(/<!DOCTYPE[^>]*>/gi, '');
}

/**
 * Quoted values are matched as units, so a `>` inside one does not end the tag. Groups: name, raw
 * attribute text, and the slash of a self-closing tag. `matchAll` works on a copy of the regex, so
 * this shared global one carries no position between calls.
 */
const START_TAG = /<([A-Za-z_][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
const ATTRIBUTE = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** Every start tag named `name`, in document order, with its attributes. */
export function startTags(xml: string, name: string): StartTag[] {
  const doc = stripMarkup(xml);
  const found: StartTag[] = [];
  for (const match of doc.matchAll(START_TAG)) {
    if (match[1] !== name) continue;
    const attrs: Record<string, string> = {};
    for (const attr of match[2].matchAll(ATTRIBUTE)) {
      // Group 2 is set for double quotes and group 3 for single quotes; `??` rather than `||`
      // keeps an empty double-quoted value as the match.
      attrs[attr[1]] = decodeEntities(attr[2] ?? attr[3] ?? '');
    }
    let inner = '';
    if (match[3] !== '/') {
      // Match positions count in `doc`, the stripped text, so `inner` has to be cut from `doc` and
      // not from `xml`.
      const from = (match.index ?? 0) + match[0].length;
      const end = doc.indexOf(`</${name}>`, from);
      inner = end === -1 ? '' : doc.slice(from, end);
    }
    found.push({ name, attrs, inner });
  }
  return found;
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Each token is a tag plus the text after it up to the next `<`. `<string>a</string>` gives an
 * opening token with text "a" and a closing token whose text is ignored. Comments must be stripped
 * first, or one inside a string would split its text.
 */
const PLIST_TOKEN = /<(\/?)([A-Za-z]+)(?:\s[^>]*?)?(\/?)>([^<]*)/g;

/**
 * Parses an Apple XML property list. Unknown or malformed markup throws, so a
 * damaged Info.plist is reported rather than read as empty.
 */
export function parsePlist(xml: string): PlistValue {
  const tokens = [...stripMarkup(xml).matchAll(PLIST_TOKEN)].map((m) => ({
    close: m[1] === '/',
    name: m[2],
    empty: m[3] === '/',
    text: m[4],
  }));
  // Shared cursor of the recursive descent: `next` moves it on by one, while the array and dict
  // loops peek at `tokens[at]` without consuming.
  let at = 0;
  const next = () => {
    const token = tokens[at++];
    if (!token) throw new Error('the property list ends too early');
    return token;
  };
  const expectClose = (name: string) => {
    const token = next();
    if (!token.close || token.name !== name) throw new Error(`expected </${name}>, found <${token.name}>`);
  };

  // Consumes exactly one value, its end tag included, so that the caller continues at the
  // following sibling or at the parent's end tag.
  function value(): PlistValue {
    const token = next();
    if (token.close) throw new Error(`unexpected </${token.name}>`);
    switch (token.name) {
      case 'true':
      case 'false':
        if (!token.empty) expectClose(token.name);
        return token.name === 'true';
      case 'string':
      case 'date':
      case 'data':
        // A self-closing tag has no closing token, so expecting one here would swallow the next
        // element.
        if (token.empty) return '';
        expectClose(token.name);
        return decodeEntities(token.text);
      case 'integer':
      case 'real': {
        expectClose(token.name);
        const number = Number(token.text.trim());
        // "ten" becomes NaN and is refused, as is an infinite value.
        if (!Number.isFinite(number)) throw new Error(`<${token.name}> holds ${JSON.stringify(token.text)}`);
        return number;
      }
      case 'array': {
        const items: PlistValue[] = [];
        if (token.empty) return items;
        // When the tokens run out, `?.` yields undefined and the loop goes on into `value()`,
        // whose `next()` throws; a missing end tag therefore cannot loop forever.
        while (!(tokens[at]?.close && tokens[at].name === 'array')) items.push(value());
        expectClose('array');
        return items;
      }
      case 'dict': {
        const dict: { [key: string]: PlistValue } = {};
        if (token.empty) return dict;
        while (!(tokens[at]?.close && tokens[at].name === 'dict')) {
          const key = next();
          if (key.name !== 'key' || key.close) throw new Error(`expected <key> in <dict>, found <${key.name}>`);
          expectClose('key');
          // The key's end tag is already consumed, so `value()` starts at the element after it. A
          // repeated key keeps the last value.
          dict[decodeEntities(key.text.trim())] = value();
        }
        expectClose('dict');
        return dict;
      }
      default:
        throw new Error(`unknown property list element <${token.name}>`);
    }
  }

  const first = next();
  if (first.name !== 'plist' || first.close) throw new Error('not a property list');
  const root = value();
  // The root holds a single value: a second one before `</plist>` throws here.
  expectClose('plist');
  return root;
}
