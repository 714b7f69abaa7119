import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtAppDir, openApp, PHONE, type ContextOptions } from '../support/browser';

/** Width and left edge of the app column, and what 750rpx come to on the page. */
async function measureColumn(path: string, context: ContextOptions) {
  const app = await openApp(path, { context });
  try {
    return await app.page.evaluate(() => {
      const root = document.querySelector('#app') as HTMLElement;
      const box = root.getBoundingClientRect();
      const probe = document.createElement('div');
      probe.style.width = 'calc(750 * var(--rpx))';
      probe.style.position = 'absolute';
      root.appendChild(probe);
      const full = probe.getBoundingClientRect().width;
      probe.remove();
      return { left: box.left, width: box.width, windowWidth: window.innerWidth, full };
    });
  } finally {
    await app.close();
  }
}

describe('the app column', () => {
  it.each([
    ['a phone in portrait', { ...PHONE }, 390],
    [
      'a desktop window',
      { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
      480,
    ],
    [
      'a phone turned to landscape',
      { ...PHONE, viewport: { width: 844, height: 390 }, screen: { width: 844, height: 390 } },
      480,
    ],
    [
      'a narrow desktop window',
      { viewport: { width: 420, height: 700 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
      420,
    ],
  ])('on %s is %d px wide, centred, and 750rpx fill it', async (_name, context, width) => {
    const m = await measureColumn('', context);
    expect(m.width).toBeCloseTo(width, 0);
    expect(m.left).toBeCloseTo((m.windowWidth - width) / 2, 0);
    expect(m.full).toBeCloseTo(width, 0);
  });
});

describe('the build', () => {
  it('leaves no rpx length in any stylesheet', async () => {
    const assets = join(builtAppDir(), 'assets');
    const sheets = (await readdir(assets)).filter((f) => f.endsWith('.css'));
    expect(sheets.length).toBeGreaterThan(0);
    for (const sheet of sheets) {
      const css = await readFile(join(assets, sheet), 'utf8');
      expect(css.match(/[\d.]rpx\b/g), sheet).toBeNull();
    }
  });
});
