import type { Declaration, Plugin } from 'postcss';

/**
 * Layout units: 750rpx are the app column's width. The custom property
 * `--rpx` (one unit in pixels) is defined by the global stylesheet.
 */
const RPX_NUMBER = /(?<![\w.\-#$@])([+-]?(?:\d+(?:\.\d*)?|\.\d+))rpx(?![\w-])/g;

/** Pieces of a value that must be left as they stand: strings and url(…). */
const PROTECTED = /"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|\burl\(\s*(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^)]*)\s*\)/gi;

function convertPlain(text: string): string {
  return text.replace(RPX_NUMBER, (_all, num: string) => {
    const n = Number(num);
    // a bare 0 is not a length inside calc(), so zero stays a unit length
    if (n === 0) return '0px';
    return `calc(${String(n)} * var(--rpx))`;
  });
}

/** Turns every `Nrpx` length of a CSS value into a length in terms of `--rpx`. */
export function convertRpx(value: string): string {
  if (!value.includes('rpx')) return value;
  let out = '';
  let last = 0;
  for (const m of value.matchAll(PROTECTED)) {
    const at = m.index ?? 0;
    out += convertPlain(value.slice(last, at)) + m[0];
    last = at + m[0].length;
  }
  return out + convertPlain(value.slice(last));
}

/** PostCSS plugin: `20rpx` → `calc(20 * var(--rpx))`. */
export function rpxPlugin(): Plugin {
  return {
    postcssPlugin: 'bexu-rpx',
    Declaration(decl: Declaration) {
      // custom property values are also converted, so `--gap: 20rpx` works
      const next = convertRpx(decl.value);
      if (next !== decl.value) decl.value = next;
    },
  };
}
rpxPlugin.postcss = true as const;
