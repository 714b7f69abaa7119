import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractIconFont, readVantExports, vantStyleImports } from './vantStyles';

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
    expect(exportsMap.get(name)).toBe(folder);
  });

  it.each([
    ["import { Button, showToast } from 'vant';", ['button', 'toast']],
    ['import {\n  Popup,\n  showToast as toast,\n  Button,\n} from "vant"', ['popup', 'toast', 'button']],
    ["import { showToast, closeToast } from 'vant'", ['toast']],
    ["import { type ToastOptions, showDialog } from 'vant'", ['dialog']],
    ["import type { ToastOptions } from 'vant'", []],
    ["import { Button } from 'vant-like'", []],
    ["import { Button } from './vant'", []],
    ["const s = 'vant';", []],
  ])('%j needs %j', (code, folders) => {
    expect(vantStyleImports(code, exportsMap)).toEqual(folders.map((f) => `vant/es/${f}/style/index`));
  });
});

describe('vant icon font', () => {
  const face = (src: string) => `.a{color:red}@font-face{font-weight:400;font-family:vant-icon;src:${src}}.b{x:y}`;

  it('moves the inlined woff2 into a file of its own and drops the remote fallback', () => {
    const bytes = Buffer.from('wOF2 font bytes');
    const css = face(
      `url(data:font/woff2;charset=utf-8;base64,${bytes.toString('base64')}) format("woff2"),url(//fonts.example/x.woff?t=1) format("woff")`,
    );
    const result = extractIconFont(css, '../cache/vant-icon.woff2');
    expect(result?.font.equals(bytes)).toBe(true);
    expect(result?.css).toBe(face('url("../cache/vant-icon.woff2") format("woff2")'));
  });

  it.each([
    ['a stylesheet without the icon font', '.a{color:red}'],
    ['a font face without an inlined woff2', face('url(x.woff2) format("woff2")')],
  ])('leaves %s alone', (_what, css) => {
    expect(extractIconFont(css, 'f.woff2')).toBeNull();
  });

  it("handles vant's own icon stylesheet", () => {
    const css = readFileSync(join(vantEs, 'icon', 'index.css'), 'utf8');
    const result = extractIconFont(css, 'f.woff2');
    expect(result?.font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(result?.css).not.toMatch(/base64|\/\/[\w.-]+\//);
    expect(result?.css).toContain('font-family:vant-icon');
    expect(result!.css.length).toBeLessThan(css.length / 2);
  });
});
