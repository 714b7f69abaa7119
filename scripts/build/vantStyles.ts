import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Vant's JavaScript tree-shakes on its own, but its stylesheet does not: the
 * whole of it is far more than one screen needs. This plugin adds, for every
 * name imported from 'vant', the import of that component's own stylesheet
 * (which pulls in the base styles and the styles of the parts it is made of).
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

const VANT_IMPORT = /import\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]vant['"]/g;

/** The stylesheet imports that the code's imports from 'vant' need, in order of first use. */
export function vantStyleImports(code: string, exportsMap: Map<string, string>): string[] {
  const folders: string[] = [];
  for (const m of code.matchAll(VANT_IMPORT)) {
    if (m[1]) continue;
    for (const spec of m[2].split(',')) {
      const words = spec.trim().split(/\s+/);
      if (words[0] === 'type' || !words[0]) continue;
      const folder = exportsMap.get(words[0]);
      if (folder && !folders.includes(folder)) folders.push(folder);
    }
  }
  return folders.map((f) => `vant/es/${f}/style/index`);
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
      if (!/\.(ts|vue|js|mjs|tsx)$/.test(file)) return null;
      if (query && !/type=script/.test(query)) return null;
      if (!code.includes('vant')) return null;
      exportsMap ??= readVantExports(findVantEsDir(root));
      const imports = vantStyleImports(code, exportsMap);
      if (imports.length === 0) return null;
      return { code: `${code}\n${imports.map((i) => `import '${i}';`).join('\n')}\n`, map: null };
    },
  };
}

const ICON_FONT_FACE = /@font-face\{[^}]*font-family:vant-icon;[^}]*\}/;
const WOFF2_DATA = /url\(data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\)/;

/**
 * Rewrites the icon stylesheet's font face: the font, inlined there as a
 * base64 data URL, becomes a file of its own (written to `fontFile`, referred
 * to by `fontUrl`), and the fallback on a remote font host is dropped, so the
 * app loads no font from a third party and its stylesheet stays small.
 */
export function extractIconFont(css: string, fontUrl: string): { css: string; font: Buffer } | null {
  const face = ICON_FONT_FACE.exec(css);
  if (!face) return null;
  const data = WOFF2_DATA.exec(face[0]);
  if (!data) return null;
  const font = Buffer.from(data[1], 'base64');
  const newFace = face[0].replace(
    /src:\s*(?:url\([^)]*\)\s*(?:format\([^)]*\))?\s*,?\s*)+/,
    `src:url(${JSON.stringify(fontUrl)}) format("woff2")`,
  );
  return { css: css.replace(face[0], newFace), font };
}

/** Serves vant's icon font as a separate file instead of inside the stylesheet. */
export function vantIconFont(): Plugin {
  let cacheDir = join(process.cwd(), 'node_modules', '.cache', 'bexu-vant-icon');
  return {
    name: 'bexu-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'bexu-vant-icon');
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(file)) return null;
      const fontFile = join(cacheDir, 'vant-icon.woff2');
      const fontUrl = relative(dirname(file), fontFile).split(sep).join('/');
      const result = extractIconFont(code, fontUrl);
      if (!result) return null;
      mkdirSync(cacheDir, { recursive: true });
      if (!existsSync(fontFile) || !readFileSync(fontFile).equals(result.font)) writeFileSync(fontFile, result.font);
      return { code: result.css, map: null };
    },
  };
}
