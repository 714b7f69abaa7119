import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { parseSync, type Plugin } from 'vite';

/**
 * Vant's JavaScript tree-shakes on its own, but its stylesheet does not: the
 * whole of it is far more than one screen needs. This plugin adds, for every
 * name imported or re-exported from 'vant', the import of that component's
 * own stylesheet (which pulls in the base styles and the styles of the parts
 * it is made of).
 */

/** Maps each export of vant's ES build to the folder of its component. */
export function readVantExports(vantEsDir: string): Map<string, string> {
  const names = new Map<string, string>();
  const index = readFileSync(join(vantEsDir, 'index.mjs'), 'utf8');
  for (const m of index.matchAll(/export \* from "\.\/([\w-]+)\/index\.mjs"/g)) {
    const folder = m[1];
    if (!existsSync(join(vantEsDir, folder, 'style', 'index.mjs'))) continue;
    const source = readFileSync(join(vantEsDir, folder, 'index.mjs'), 'utf8');
    for (const block of source.matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const spec of block[1].split(',')) {
        const name = spec
          .trim()
          .split(/\s+as\s+/)
          .pop()
          ?.trim();
        if (name && name !== 'default' && !names.has(name)) names.set(name, folder);
      }
    }
  }
  return names;
}

/**
 * The folder of vant's ES build that a module request names: '' for the whole
 * library ('vant', 'vant/es', 'vant/lib'), a component's folder for a deep
 * request ('vant/es/button'), undefined for anything else.
 */
function vantFolderOf(request: string): string | undefined {
  const m = /^vant(?:\/(?:es|lib)(?:\/([\w-]+)(?:\/index(?:\.m?js)?)?)?)?$/.exec(request);
  return m ? (m[1] ?? '') : undefined;
}

/** The text of a string literal or a template literal without substitutions, or undefined. */
function literalText(source: string): string | undefined {
  const m = /^(['"`])([^'"`$\\]*)\1$/.exec(source.trim());
  return m?.[2];
}

type SourceLang = 'js' | 'jsx' | 'ts' | 'tsx';

/**
 * The stylesheet imports that the code's use of vant needs, in order of first
 * use: every name it imports or re-exports from 'vant' (type-only ones
 * excepted), and every component of vant for a namespace, a default import,
 * `export *` or `import('vant')`, whose names the module does not list.
 * Comments and strings that look like imports count for nothing.
 */
export function vantStyleImports(code: string, exportsMap: Map<string, string>, lang: SourceLang = 'ts'): string[] {
  const { module } = parseSync(`module.${lang}`, code, { lang, sourceType: 'module' });
  const styled = new Set(exportsMap.values());
  const folders = new Set<string>();
  /** One binding taken from `request`: a name of it, or the whole of it (`name` undefined). */
  const take = (request: string, name: string | undefined) => {
    const folder = vantFolderOf(request);
    if (folder === undefined) return;
    if (folder !== '') {
      if (styled.has(folder)) folders.add(folder);
    } else if (name === undefined) {
      for (const f of styled) folders.add(f);
    } else {
      const owner = exportsMap.get(name);
      if (owner) folders.add(owner);
    }
  };
  // in the order they appear in the code
  const uses: { at: number; request: string; name: string | undefined }[] = [];
  for (const imp of module.staticImports) {
    for (const entry of imp.entries) {
      if (entry.isType) continue;
      const name = entry.importName.kind === 'Name' ? (entry.importName.name ?? undefined) : undefined;
      uses.push({ at: entry.localName.start, request: imp.moduleRequest.value, name });
    }
  }
  for (const exp of module.staticExports) {
    for (const entry of exp.entries) {
      if (entry.isType || !entry.moduleRequest) continue;
      const name = entry.importName.kind === 'Name' ? (entry.importName.name ?? undefined) : undefined;
      uses.push({ at: entry.start, request: entry.moduleRequest.value, name });
    }
  }
  for (const dyn of module.dynamicImports) {
    const request = literalText(code.slice(dyn.moduleRequest.start, dyn.moduleRequest.end));
    if (request !== undefined) uses.push({ at: dyn.start, request, name: undefined });
  }
  for (const use of uses.sort((a, b) => a.at - b.at)) take(use.request, use.name);
  return [...folders].map((f) => `vant/es/${f}/style/index`);
}

/** The language to read a module of the app in, by its file name. */
function langOf(file: string): SourceLang {
  if (file.endsWith('.tsx')) return 'tsx';
  if (file.endsWith('.jsx')) return 'jsx';
  return /\.m?js$/.test(file) ? 'js' : 'ts';
}

function findVantEsDir(root: string): string {
  const require = createRequire(join(root, 'package.json'));
  return join(dirname(require.resolve('vant/package.json')), 'es');
}

export function vantStyles(): Plugin {
  let exportsMap: Map<string, string> | undefined;
  let root = process.cwd();
  let appSource = join(root, 'src') + sep;
  return {
    name: 'bexu-vant-styles',
    configResolved(config) {
      root = config.root;
      appSource = join(root, 'src') + sep;
    },
    transform(code, id) {
      const [file, query = ''] = id.split('?');
      // only the app's own modules
      if (!file.startsWith(appSource) || file.includes(`${sep}node_modules${sep}`)) return null;
      if (!/\.(ts|vue|js|mjs|tsx|jsx)$/.test(file)) return null;
      if (query && !/type=script/.test(query)) return null;
      if (!code.includes('vant')) return null;
      exportsMap ??= readVantExports(findVantEsDir(root));
      const imports = vantStyleImports(code, exportsMap, langOf(file));
      if (imports.length === 0) return null;
      return { code: `${code}\n${imports.map((i) => `import '${i}';`).join('\n')}\n`, map: null };
    },
  };
}

/**
 * The icons the home screen draws: its header, category pages, track rows,
 * mini player and the popups it opens (queue, track menu, side menu). Their
 * glyphs make a small font of their own that the launch loads instead of the
 * whole icon font; an icon not listed here is drawn from the whole font,
 * which the browser loads when such an icon first shows.
 */
export const LAUNCH_ICONS: readonly string[] = [
  // header
  'search',
  'bell',
  'clock-o',
  'down',
  'user-o',
  // category page: pull to refresh, track rows, back to top
  'success',
  'ellipsis',
  'back-top',
  // mini player
  'music-o',
  'play-circle-o',
  'pause-circle-o',
  'arrow-double-right',
  'bars',
  // queue popup
  'sort',
  'exchange',
  'replay',
  'cross',
  'like',
  'like-o',
  // track menu
  'share-o',
  'fire-o',
  // side menu
  'info-o',
  'guide-o',
  'bullhorn-o',
  'comment-o',
  'arrow',
  'upgrade',
];

const ICON_RULE = /\.van-icon-([\w-]+):before\{content:\s*"\\([0-9a-fA-F]{1,6})"\}/g;

/** The code point of each icon in vant's icon stylesheet (`.van-icon-NAME:before{content:"\eXXX"}`). */
export function iconCodePoints(css: string): Map<string, number> {
  const points = new Map<string, number>();
  for (const m of css.matchAll(ICON_RULE)) points.set(m[1], parseInt(m[2], 16));
  return points;
}

/** The code points of the named icons, sorted and without repeats; a name the stylesheet lacks is an error. */
export function codePointsOf(css: string, names: readonly string[]): number[] {
  const points = iconCodePoints(css);
  const missing = names.filter((n) => !points.has(n));
  if (missing.length > 0) {
    throw new Error(`vant's icon stylesheet has no icon named ${missing.map((n) => JSON.stringify(n)).join(', ')}`);
  }
  return [...new Set(names.map((n) => points.get(n)!))].sort((a, b) => a - b);
}

/** A `unicode-range` value for the code points (sorted), runs of neighbours written as one range. */
export function unicodeRange(codePoints: readonly number[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase();
  const parts: string[] = [];
  for (let i = 0; i < codePoints.length;) {
    let j = i;
    while (j + 1 < codePoints.length && codePoints[j + 1] === codePoints[j] + 1) j++;
    parts.push(j === i ? `U+${hex(codePoints[i])}` : `U+${hex(codePoints[i])}-${hex(codePoints[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

const ICON_FONT_FACE = /@font-face\{[^}]*font-family:vant-icon;[^}]*\}/;
const WOFF2_DATA = /url\(data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\)/;
const FACE_SRC = /src:\s*(?:url\([^)]*\)\s*(?:format\([^)]*\))?\s*,?\s*)+/;

/** A smaller font with some of a font's glyphs, and the code points it covers. */
export interface FontSubset {
  url: string;
  codePoints: readonly number[];
}

/**
 * Rewrites the icon stylesheet's font face: the font, inlined there as a
 * base64 data URL, becomes a file of its own (written to `fontFile`, referred
 * to by `fontUrl`), and the fallback on a remote font host is dropped, so the
 * app loads no font from a third party and its stylesheet stays small.
 *
 * With a subset, a second face of the same family follows the first, with the
 * subset as its source and its code points as its `unicode-range`. Where the
 * ranges of two faces overlap the browser tries the one defined last first,
 * and it loads a face only for a character in its range that a page shows:
 * a screen whose icons are all in the subset loads the subset alone, and any
 * other icon loads the whole font.
 */
export function extractIconFont(
  css: string,
  fontUrl: string,
  subset?: FontSubset,
): { css: string; font: Buffer } | null {
  const face = ICON_FONT_FACE.exec(css);
  if (!face) return null;
  const data = WOFF2_DATA.exec(face[0]);
  if (!data) return null;
  const font = Buffer.from(data[1], 'base64');
  const faceWith = (url: string) => face[0].replace(FACE_SRC, `src:url(${JSON.stringify(url)}) format("woff2")`);
  let faces = faceWith(fontUrl);
  if (subset && subset.codePoints.length > 0) {
    faces += faceWith(subset.url).replace(/;?\}$/, `;unicode-range:${unicodeRange(subset.codePoints)}}`);
  }
  return { css: css.replace(face[0], () => faces), font };
}

type SubsetFont = (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>;

/** A woff2 font holding only the glyphs of the code points (harfbuzz's subsetter). */
export async function subsetIconFont(font: Buffer, codePoints: readonly number[]): Promise<Buffer> {
  const subsetFont = createRequire(import.meta.url)('subset-font') as SubsetFont;
  return subsetFont(font, String.fromCodePoint(...codePoints), { targetFormat: 'woff2' });
}

/** Writes the file unless it already holds these bytes (its time stays, and so do the watchers). */
function writeIfChanged(file: string, bytes: Buffer | string) {
  if (!existsSync(file) || !readFileSync(file).equals(Buffer.from(bytes))) writeFileSync(file, bytes);
}

/**
 * Serves vant's icon font as a separate file instead of inside the
 * stylesheet, and beside it a subset with the icons of `launchIcons` that the
 * home screen loads at launch. The subset is made once for each font and list
 * of code points and kept in the cache folder.
 */
export function vantIconFont(options: { launchIcons?: readonly string[] } = {}): Plugin {
  const launchIcons = options.launchIcons ?? LAUNCH_ICONS;
  let cacheDir = join(process.cwd(), 'node_modules', '.cache', 'bexu-vant-icon');
  return {
    name: 'bexu-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'bexu-vant-icon');
    },
    async transform(code, id) {
      const file = id.split('?')[0];
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(file)) return null;
      const codePoints = codePointsOf(code, launchIcons);
      const fontFile = join(cacheDir, 'vant-icon.woff2');
      const subsetFile = join(cacheDir, 'vant-icon-launch.woff2');
      const keyFile = join(cacheDir, 'vant-icon-launch.key');
      // files of their own whatever their size: the subset is small enough to be inlined otherwise
      const url = (to: string) => `${relative(dirname(file), to).split(sep).join('/')}?no-inline`;
      const result = extractIconFont(code, url(fontFile), { url: url(subsetFile), codePoints });
      if (!result) return null;
      mkdirSync(cacheDir, { recursive: true });
      writeIfChanged(fontFile, result.font);
      const key = `${createHash('sha256').update(result.font).digest('hex')} ${unicodeRange(codePoints)}\n`;
      if (!existsSync(subsetFile) || !existsSync(keyFile) || readFileSync(keyFile, 'utf8') !== key) {
        writeFileSync(subsetFile, await subsetIconFont(result.font, codePoints));
        writeFileSync(keyFile, key);
      }
      return { code: result.css, map: null };
    },
  };
}
