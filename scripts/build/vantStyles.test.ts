/*
 * Tests the two vant plugins and their helpers against the installed vant package, so the results
 * depend on its real exports, stylesheet and font. The first part covers which component
 * stylesheets a module's code calls for. The rest follows the icon font: taking it out of the
 * stylesheet, adding a face for the launch subset, making the subset, and caching both files. The
 * helpers between the suites parse CSS and font tables on their own, so that expected values do
 * not come from the code under test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import {
  LAUNCH_ICONS,
  codePointsOf,
  extractIconFont,
  iconCodePoints,
  readVantExports,
  subsetIconFont,
  unicodeRange,
  vantIconFont,
  vantStyleImports,
  vantStyles,
} from './vantStyles';

const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
const exportsMap = readVantExports(vantEs);

describe('vant stylesheet imports', () => {
  it.each([
    ['Button', 'button'],
    ['showToast', 'toast'],
    ['showLoadingToast', 'toast'],
    ['closeToast', 'toast'],
    ['showConfirmDialog', 'dialog'],
    ['Popup', 'popup'],
    ['PullRefresh', 'pull-refresh'],
    ['SwipeItem', 'swipe-item'],
    ['showImagePreview', 'image-preview'],
  ])('%s belongs to %s', (name, folder) => {
    // The function names show why a map is needed: `closeToast` and `showLoadingToast` cannot be
    // turned into the folder `toast` by changing their case.
    expect(exportsMap.get(name)).toBe(folder);
  });

  const styles = (...folders: string[]) => folders.map((f) => `vant/es/${f}/style/index`);
  // Many exports share a folder, hence the set. It keeps the map's order, which is also the order
  // in which `vantStyleImports` adds every component, so the lists can be compared as arrays.
  const everyStyle = styles(...new Set(exportsMap.values()));

  // The lists expected are in order of first use, each folder once. In the default import case
  // `Vant` comes before `Button`, so all folders are already in when `Button` is taken, and the
  // order stays that of the map.
  it.each<[string, string, string[]]>([
    ['named imports', "import { Button, showToast } from 'vant';", styles('button', 'toast')],
    [
      'an aliased import over several lines, double quotes',
      'import {\n  Popup,\n  showToast as toast,\n  Button,\n} from "vant"',
      styles('popup', 'toast', 'button'),
    ],
    ['two names of one component', "import { showToast, closeToast } from 'vant'", styles('toast')],
    ['a type-only name beside a value', "import { type ToastOptions, showDialog } from 'vant'", styles('dialog')],
    ['a type-only import', "import type { ToastOptions } from 'vant'", []],
    ['an import without names', "import 'vant'", []],
    [
      'a re-export',
      "export { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';",
      styles('toast', 'dialog'),
    ],
    ['an aliased re-export', "export { showImagePreview as preview } from 'vant'", styles('image-preview')],
    [
      'a re-export over several lines with a type among the names',
      "export {\n  type DialogOptions,\n  showDialog, // the one dialog\n} from 'vant';",
      styles('dialog'),
    ],
    ['a type-only re-export', "export type { ToastOptions, DialogOptions } from 'vant'", []],
    ['an import re-exported by name', "import { Popup } from 'vant';\nexport { Popup };", styles('popup')],
    [
      'every import and re-export, in the order written',
      "import { Slider } from 'vant';\nexport { Button } from 'vant';\nimport { Icon } from 'vant';",
      styles('slider', 'button', 'icon'),
    ],
    ['a default import beside a name', "import Vant, { Button } from 'vant'", everyStyle],
    ['a namespace import', "import * as vant from 'vant'", everyStyle],
    ['export * from', "export * from 'vant'", everyStyle],
    ['export * as', "export * as vant from 'vant'", everyStyle],
    ['a dynamic import', "const vant = () => import('vant');", everyStyle],
    ['a type-only namespace import', "import type * as Vant from 'vant'", []],
    ['a deep import of a component', "import { Button } from 'vant/es/button'", styles('button')],
    ['a deep import of the ES build', "export { showToast } from 'vant/es'", styles('toast')],
    ['a name of no component', "import { version, setToastDefaultOptions } from 'vant'", styles('toast')],
    ['another package', "import { Button } from 'vant-like'", []],
    ['a local module', "import { Button } from './vant'", []],
    ['a dynamic import of another module', "const d = () => import('./vantDialogs');", []],
    ['a string', "const s = 'vant'; const t = \"import { Button } from 'vant'\";", []],
    ['a comment', "// export { showToast } from 'vant'\n/* import { Button } from 'vant' */", []],
  ])('%s: %j', (_what, code, imports) => {
    // The whole array is compared, so a wrong order or a repeated stylesheet fails as well as a
    // missing one.
    expect(vantStyleImports(code, exportsMap)).toEqual(imports);
  });

  it('reads JavaScript as well as TypeScript', () => {
    expect(vantStyleImports("import { Button } from 'vant';\nexport { Popup } from 'vant';", exportsMap, 'js')).toEqual(
      styles('button', 'popup'),
    );
  });

  it("adds the stylesheets to the app's modules, the dialogs' re-exports among them", () => {
    const root = resolve(import.meta.dirname, '..', '..');
    const plugin = vantStyles();
    // `configResolved` has to run before `transform`: it sets the root that decides which modules
    // belong to the app and where vant is looked up.
    (plugin.configResolved as (c: unknown) => void)({ root });
    const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
    const file = join(root, 'src', 'platform', 'browser', 'vantDialogs.ts');
    const code = readFileSync(file, 'utf8');
    // The plugin appends its imports after the unchanged code, so cutting off the original length
    // leaves just what was added.
    const added = transform.call({}, code, file)?.code.slice(code.length);
    expect(added?.match(/^import '[^']+';$/gm)).toEqual(styles('toast', 'dialog').map((s) => `import '${s}';`));
    // a module outside the app is left alone
    expect(transform.call({}, code, join(root, 'node_modules', 'x', 'index.ts'))).toBeNull();
  });
});

describe('vant icon font', () => {
  // The rules on both sides of the font face show whether a rewrite touches anything outside it.
  const face = (src: string) => `.a{color:red}@font-face{font-weight:400;font-family:vant-icon;src:${src}}.b{x:y}`;

  it('moves the inlined woff2 into a file of its own and drops the remote fallback', () => {
    // Any bytes will do here, since `extractIconFont` decodes the base64 without reading the font.
    const bytes = Buffer.from('wOF2 font bytes');
    const css = face(
      `url(data:font/woff2;charset=utf-8;base64,${bytes.toString('base64')}) format("woff2"),url(//fonts.example/x.woff?t=1) format("woff")`,
    );
    const result = extractIconFont(css, '../cache/vant-icon.woff2');
    expect(result?.font.equals(bytes)).toBe(true);
    expect(result?.css).toBe(face('url("../cache/vant-icon.woff2") format("woff2")'));
  });

  // Two separate ways to get null: there is no `vant-icon` face at all, or there is one whose
  // source is not a data URL.
  it.each([
    ['a stylesheet without the icon font', '.a{color:red}'],
    ['a font face without an inlined woff2', face('url(x.woff2) format("woff2")')],
  ])('leaves %s alone', (_what, css) => {
    expect(extractIconFont(css, 'f.woff2')).toBeNull();
  });

  it("handles vant's own icon stylesheet", () => {
    const css = readFileSync(join(vantEs, 'icon', 'index.css'), 'utf8');
    const result = extractIconFont(css, 'f.woff2');
    // A woff2 file begins with the four bytes `wOF2`, so this shows the base64 was decoded from
    // its true start.
    expect(result?.font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(result?.css).not.toMatch(/base64|\/\/[\w.-]+\//);
    expect(result?.css).toContain('font-family:vant-icon');
    // The inlined font makes up more than half of the stylesheet, so the length must drop below
    // half once it is out.
    expect(result!.css.length).toBeLessThan(css.length / 2);
  });
});

const iconCss = readFileSync(join(vantEs, 'icon', 'index.css'), 'utf8');
/**
 * The URL given here ends up only in the rewritten CSS, which is dropped; the later suites need
 * just the bytes.
 */
const fullFont = extractIconFont(iconCss, 'f.woff2')!.font;

/** The code point of one icon, read straight from its rule in vant's stylesheet. */
function codePointInCss(name: string): number {
  // The text runs on through `:before`, so looking for `arrow` cannot stop at
  // `arrow-double-right`.
  const rule = `.van-icon-${name}:before{content:"\\`;
  const at = iconCss.indexOf(rule);
  expect(at, name).toBeGreaterThan(-1);
  // Takes the hex digits between the backslash and the closing quote: `e600` gives 0xe600.
  return parseInt(iconCss.slice(at + rule.length, iconCss.indexOf('"', at + rule.length)), 16);
}

/** The code points a `unicode-range` value covers. */
function rangePoints(range: string): number[] {
  // The reverse of `unicodeRange`. `U+E600-E602,U+E605` gives E600, E601, E602 and then E605,
  // where the missing end defaults to the start.
  return range.split(',').flatMap((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    const points: number[] = [];
    for (let c = parseInt(from, 16); c <= parseInt(to, 16); c++) points.push(c);
    return points;
  });
}

/** The @font-face rules of a stylesheet, each as its descriptors. */
function fontFaces(css: string): Map<string, string>[] {
  // Splits at semicolons that are not inside parentheses, because a data URL has semicolons of its
  // own. Each piece is then cut at its first colon, so colons within a URL stay in the value.
  return [...css.matchAll(/@font-face\{([^}]*)\}/g)].map(
    (m) =>
      new Map(
        m[1]
          .split(/;(?![^(]*\))/)
          .filter(Boolean)
          .map((d) => [d.slice(0, d.indexOf(':')).trim(), d.slice(d.indexOf(':') + 1).trim()] as [string, string]),
      ),
  );
}

describe('vant icon font subset', () => {
  const face = (src: string) => `.a{color:red}@font-face{font-weight:400;font-family:vant-icon;src:${src}}.b{x:y}`;
  const inlined = face(`url(data:font/woff2;base64,${Buffer.from('wOF2').toString('base64')}) format("woff2")`);

  // In the third row E600 to E602 form one run, E605 stands alone because E606 is missing, and
  // E607 and E608 form a range of just two.
  it.each([
    [[0xe600], 'U+E600'],
    [[0xe600, 0xe602], 'U+E600,U+E602'],
    [[0xe600, 0xe601, 0xe602, 0xe605, 0xe607, 0xe608], 'U+E600-E602,U+E605,U+E607-E608'],
    [[0x41, 0x1f600], 'U+41,U+1F600'],
  ])('%j is the unicode-range %s', (points, range) => {
    expect(unicodeRange(points)).toBe(range);
    expect(rangePoints(range)).toEqual(points);
  });

  it('puts a face for the subset, with its unicode-range, after the face of the whole font', () => {
    const result = extractIconFont(inlined, 'full.woff2', {
      url: 'launch.woff2',
      codePoints: [0xe600, 0xe601, 0xe603],
    });
    // The second face must come after the whole font's, because the later one wins where their
    // ranges overlap.
    expect(result?.css).toBe(
      face('url("full.woff2") format("woff2")').replace(
        '}.b',
        '}@font-face{font-weight:400;font-family:vant-icon;src:url("launch.woff2") format("woff2");unicode-range:U+E600-E601,U+E603}.b',
      ),
    );
  });

  // A face without a valid `unicode-range` applies to every character, so an empty subset would
  // otherwise claim them all.
  it('adds no second face for an empty subset', () => {
    expect(extractIconFont(inlined, 'full.woff2', { url: 'launch.woff2', codePoints: [] })?.css).toBe(
      face('url("full.woff2") format("woff2")'),
    );
  });

  it("rewrites vant's stylesheet into the whole font's face and then the subset's, alike but for src and range", () => {
    const codePoints = codePointsOf(iconCss, LAUNCH_ICONS);
    const css = extractIconFont(iconCss, 'full.woff2', { url: 'launch.woff2', codePoints })!.css;
    // `more` catches any third face, so the next check proves there are exactly two.
    const [whole, subset, ...more] = fontFaces(css);
    expect(more).toEqual([]);
    expect(whole.get('src')).toBe('url("full.woff2") format("woff2")');
    expect(whole.has('unicode-range')).toBe(false);
    expect(subset.get('src')).toBe('url("launch.woff2") format("woff2")');
    // Read with `codePointInCss` rather than `codePointsOf`, to have a second source. The
    // comparator matters: a plain `sort` orders numbers as text.
    const expected = [...new Set(LAUNCH_ICONS.map(codePointInCss))].sort((a, b) => a - b);
    expect(rangePoints(subset.get('unicode-range')!)).toEqual(expected);
    // What differs on purpose is removed from both maps, after it has been checked above, so that
    // every other descriptor can be compared at once.
    for (const d of ['src', 'unicode-range']) {
      whole.delete(d);
      subset.delete(d);
    }
    expect(subset).toEqual(whole);
    expect(whole.get('font-family')).toBe('vant-icon');
  });

  it('reads the code point of every icon in vant’s stylesheet', () => {
    // The count below uses a looser pattern than `iconCodePoints` does, so a rule whose content it
    // cannot parse, or a name that appears twice, makes the map too small.
    const points = iconCodePoints(iconCss);
    // one rule per icon, each read
    expect(points.size).toBe(iconCss.match(/\.van-icon-[\w-]+:before\{content:/g)!.length);
    for (const name of ['arrow', 'arrow-double-right', 'down', 'like-o', 'like']) {
      expect(points.get(name)).toBe(codePointInCss(name));
    }
  });

  // A name has to match in full: a prefix, another case or the name with its class prefix is
  // refused. The valid `down` beside it does not save the call.
  it.each([['no-such-icon'], ['arr'], ['Arrow'], ['van-icon-down']])('fails on the unknown icon name %j', (name) => {
    expect(() => codePointsOf(iconCss, ['down', name])).toThrow(`"${name}"`);
  });
});

/** The tables of an sfnt (TrueType) font. */
function sfntTables(font: Buffer): Map<string, Buffer> {
  const tables = new Map<string, Buffer>();
  // The number of tables is at byte 4 and the 16-byte records start at byte 12, each with tag,
  // checksum, offset and length. The third record (i = 2) is thus at 12 + 32 = 44.
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const record = 12 + 16 * i;
    const offset = font.readUInt32BE(record + 8);
    tables.set(
      font.toString('latin1', record, record + 4),
      font.subarray(offset, offset + font.readUInt32BE(record + 12)),
    );
  }
  return tables;
}

/** The font's Unicode character map: code point to glyph id (cmap formats 4 and 12). */
function characterMap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const platform = cmap.readUInt16BE(4 + 8 * i);
    // Platforms 0 and 3 hold the Unicode maps; others may use character codes of their own.
    if (platform !== 0 && platform !== 3) continue;
    const t = cmap.subarray(cmap.readUInt32BE(4 + 8 * i + 4));
    const format = t.readUInt16BE(0);
    if (format === 4) {
      // Format 4 keeps four arrays of `segX2` bytes one after another: ends, starts, deltas and
      // range offsets. Two padding bytes follow the ends, which is why the ends begin at 14 and
      // the later offsets count from 16.
      const segX2 = t.readUInt16BE(6);
      for (let s = 0; s < segX2; s += 2) {
        const end = t.readUInt16BE(14 + s);
        const start = t.readUInt16BE(16 + segX2 + s);
        const delta = t.readInt16BE(16 + 2 * segX2 + s);
        const rangeAt = 16 + 3 * segX2 + s;
        const rangeOffset = t.readUInt16BE(rangeAt);
        // The last segment is a closing mark at 0xffff, not a character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // A range offset counts from its own place in the table, so `rangeAt` is part of the
          // address.
          const g = rangeOffset === 0 ? c : t.readUInt16BE(rangeAt + rangeOffset + 2 * (c - start));
          // Glyph ids wrap at 65536: 0xe600 (58880) with a delta of 6661 is 65541, which leaves
          // glyph 5. A 0 read from the glyph array means no glyph and gets no delta.
          const glyph = (g === 0 && rangeOffset !== 0 ? 0 : g + delta) & 0xffff;
          if (glyph !== 0) map.set(c, glyph);
        }
      }
    } else if (format === 12) {
      for (let g = 0; g < t.readUInt32BE(12); g++) {
        // Format 12 has groups of 12 bytes from byte 16: first character, last character and the
        // glyph of the first, with the rest counting up from it.
        const [start, end, first] = [0, 4, 8].map((o) => t.readUInt32BE(16 + 12 * g + o));
        for (let c = start; c <= end; c++) map.set(c, first + c - start);
      }
    }
  }
  return map;
}

/** A glyph's outline header: number of contours and bounding box. */
function glyphHeader(tables: Map<string, Buffer>, glyph: number): number[] {
  const longOffsets = tables.get('head')!.readInt16BE(50) === 1;
  const loca = tables.get('loca')!;
  // The short form of `loca` stores half of each offset, so it is doubled here.
  const at = (g: number) => (longOffsets ? loca.readUInt32BE(4 * g) : 2 * loca.readUInt16BE(2 * g));
  // A glyph ends where the next one begins; `loca` has one entry more than there are glyphs, so
  // this works for the last glyph too.
  const data = tables.get('glyf')!.subarray(at(glyph), at(glyph + 1));
  // A glyph without an outline takes no bytes and has no header to read.
  if (data.length === 0) return [];
  return [0, 2, 4, 6, 8].map((o) => data.readInt16BE(o));
}

/** The font as sfnt, all of its glyphs kept. */
function asSfnt(font: Buffer): Promise<Buffer> {
  const subsetFont = createRequire(import.meta.url)('subset-font') as (
    f: Buffer,
    t: undefined,
    o: { keepAllGlyphs: true; targetFormat: 'sfnt' },
  ) => Promise<Buffer>;
  // Woff2 compresses its tables, so they can be read at fixed offsets only after this conversion.
  return subsetFont(font, undefined, { keepAllGlyphs: true, targetFormat: 'sfnt' });
}

describe('vant icon subset font', () => {
  it("holds the listed icons' glyphs, the same as in the whole font, and no other character", async () => {
    const codePoints = codePointsOf(iconCss, LAUNCH_ICONS);
    const subset = await subsetIconFont(fullFont, codePoints);
    expect(subset.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(subset.length).toBeLessThan(fullFont.length / 4);

    // Both fonts go through the same conversion, so a difference found below comes from the
    // subsetting.
    const whole = sfntTables(await asSfnt(fullFont));
    const part = sfntTables(await asSfnt(subset));
    const wholeMap = characterMap(whole.get('cmap')!);
    const partMap = characterMap(part.get('cmap')!);
    expect([...partMap.keys()].sort((a, b) => a - b)).toEqual(codePoints);
    // the subset's glyphs are the listed icons' own, with their outlines
    for (const c of codePoints) {
      // Glyph ids differ between the two fonts, so each character is looked up in its own font's
      // map. A count of contours above 0 also rules out two empty outlines passing as equal.
      const header = glyphHeader(part, partMap.get(c)!);
      expect(header[0], c.toString(16)).toBeGreaterThan(0);
      expect(header).toEqual(glyphHeader(whole, wholeMap.get(c)!));
    }
    // .notdef and the icons' glyphs, nothing more
    expect(part.get('maxp')!.readUInt16BE(4)).toBe(new Set(partMap.values()).size + 1);
    expect(wholeMap.size).toBe(iconCodePoints(iconCss).size);
  });
});

describe('vant icon font plugin', () => {
  const cacheDir = mkdtempSync(join(tmpdir(), 'bexu-icon-font-'));
  afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));
  const cssId = join(vantEs, 'icon', 'index.css');
  const fontDir = join(cacheDir, 'bexu-vant-icon');

  // Each call makes a new plugin, so whatever one run knows of an earlier one comes from the files
  // in `cacheDir`.
  async function run(launchIcons?: readonly string[]) {
    const plugin: Plugin = vantIconFont(launchIcons ? { launchIcons } : {});
    (plugin.configResolved as (c: unknown) => void)({ cacheDir });
    const transform = plugin.transform as (code: string, id: string) => Promise<{ code: string } | null>;
    return transform.call({}, iconCss, cssId);
  }
  const fileOf = (css: string, n: number) => {
    const src = fontFaces(css)[n].get('src')!;
    // The URLs are relative to the stylesheet's folder. The pattern stops at the question mark,
    // which leaves out the `?no-inline` query.
    return resolve(dirname(cssId), /url\("([^"?]*)/.exec(src)![1]);
  };

  it('writes both fonts to its cache, points the faces at them and makes the subset only when it changes', async () => {
    const first = await run();
    const full = fileOf(first!.code, 0);
    const launch = fileOf(first!.code, 1);
    expect(dirname(full)).toBe(fontDir);
    expect(readFileSync(full).equals(fullFont)).toBe(true);
    const subset = readFileSync(launch);
    expect(subset.equals(await subsetIconFont(fullFont, codePointsOf(iconCss, LAUNCH_ICONS)))).toBe(true);

    const made = statSync(launch).mtimeMs;
    // Time has to pass between the runs, or a rewritten file could carry the same modification
    // time and go unnoticed.
    await new Promise((r) => setTimeout(r, 20));
    expect((await run())!.code).toBe(first!.code);
    expect(statSync(launch).mtimeMs).toBe(made);

    // Another icon list changes the key, so the subset is made again at the same path. `subset`
    // still holds the earlier bytes for comparing sizes.
    const other = await run(['down']);
    expect(rangePoints(fontFaces(other!.code)[1].get('unicode-range')!)).toEqual([codePointInCss('down')]);
    expect(readFileSync(launch).length).toBeLessThan(subset.length);
  });

  it('fails the build on an icon name that vant does not have, and writes nothing', async () => {
    // The earlier test left its fonts here, so the folder must go before its absence can prove
    // anything. The names are checked before the plugin creates the folder.
    rmSync(fontDir, { recursive: true, force: true });
    await expect(run(['down', 'no-such-icon'])).rejects.toThrow('"no-such-icon"');
    expect(existsSync(fontDir)).toBe(false);
  });

  it('leaves other stylesheets alone', async () => {
    const plugin = vantIconFont();
    const transform = plugin.transform as (code: string, id: string) => Promise<unknown>;
    // The CSS does contain the icon font, so it is the path alone that makes the plugin pass. It
    // returns before it needs a cache folder, so no config is given.
    expect(await transform.call({}, iconCss, join(vantEs, 'button', 'index.css'))).toBeNull();
  });
});
