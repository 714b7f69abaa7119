/*
 * Runs the XML helpers on small inline documents: property lists turned into plain values, start
 * tags picked out of a manifest, and entities decoded on their own. The property list cases wrap a
 * body in the usual header, which the parser has to strip before it reads the root. The refusal
 * cases match on the message, so they pin down which step of the parser stops, not merely that it
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, parsePlist, startTags } from './xml';

const plist = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">${body}</plist>`;

describe('parsePlist', () => {
  it.each([
    ['<string>BexuDJ</string>', 'BexuDJ'],
    ['<string/>', ''],
    ['<string>a &amp; b &lt;c&gt; &#x4E2D;</string>', 'a & b <c> 中'],
    ['<true/>', true],
    ['<false/>', false],
    ['<integer>20304</integer>', 20304],
    ['<real>1.5</real>', 1.5],
    ['<array/>', []],
    ['<dict/>', {}],
    ['<array>\n\t<string>audio</string>\n\t<string>fetch</string>\n</array>', ['audio', 'fetch']],
    [
      '<dict><key>A</key><array><dict><key>B</key><true/></dict></array><key>C</key><string>x</string></dict>',
      { A: [{ B: true }], C: 'x' },
    ],
    ['<dict><!-- <key>Hidden</key><true/> --><key>Shown</key><false/></dict>', { Shown: false }],
  ])('%s', (body, value) => {
    expect(parsePlist(plist(body))).toEqual(value);
  });

  // The cut-off case also removes `</plist>`, because with that tag left in the parser would stop
  // at it with "expected <key> in <dict>" instead of running out of tokens. In the mismatched case
  // the message shows `<array>` for the end tag `</array>`, since it prints the bare element name.
  it.each([
    ['a document of another kind', '<html><body/></html>', /not a property list/],
    ['a cut-off dictionary', plist('<dict><key>A</key><string>x</string>').replace('</plist>', ''), /ends too early/],
    ['a key without a value', plist('<dict><key>A</key></dict>'), /unexpected <\/dict>/],
    ['a value without a key', plist('<dict><string>x</string></dict>'), /expected <key> in <dict>/],
    ['an unknown element', plist('<color>red</color>'), /unknown property list element <color>/],
    ['an integer that is not one', plist('<integer>ten</integer>'), /<integer> holds "ten"/],
    ['a mismatched end tag', plist('<array><string>x</array>'), /expected <\/string>, found <array>/],
  ])('refuses %s', (_what, text, reason) => {
    expect(() => parsePlist(text)).toThrow(reason);
  });
});

describe('startTags', () => {
  // Holds the near misses: a tag inside a comment, a longer element name that begins with the
  // wanted one, and single quotes with a line break before the attribute.
  const xml = `<manifest>
    <!-- <uses-permission android:name="commented.out" /> -->
    <uses-permission android:name="first" />
    <uses-permission
        android:name='second'/>
    <uses-permission-sdk-23 android:name="other.element" />
    <application android:label="A &amp; B"><activity android:name=".Main"></activity></application>
</manifest>`;

  it('finds each start tag of the name with its attributes, outside comments', () => {
    expect(startTags(xml, 'uses-permission').map((tag) => tag.attrs['android:name'])).toEqual(['first', 'second']);
  });

  it('decodes attribute values and keeps the element content', () => {
    const [application] = startTags(xml, 'application');
    expect(application.attrs['android:label']).toBe('A & B');
    expect(application.inner).toBe('<activity android:name=".Main"></activity>');
  });
});

describe('decodeEntities', () => {
  // The last row shows a single pass: `&amp;amp;` becomes `&amp;` and is not decoded again to `&`.
  it.each([
    ['&quot;x&apos;', `"x'`],
    ['&#20013;&#x6587;', '中文'],
    ['&unknown; &amp;amp;', '&unknown; &amp;'],
  ])('%s', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});
