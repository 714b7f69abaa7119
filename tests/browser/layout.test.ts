import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtAppDir, openApp, PHONE, useChromium, type ContextOptions } from '../support/browser';

/** every window is a fresh context of the file's Chromium */
const chromium = useChromium();

/** Width and left edge of the app column, and what 750rpx come to on the page. */
async function measureColumn(path: string, context: ContextOptions) {
  const app = await openApp(path, { browser: chromium.browser, context });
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
  const desktop = { isMobile: false, hasTouch: false, deviceScaleFactor: 1 };
  it.each<[string, number, ContextOptions]>([
    ['a phone in portrait', 390, { ...PHONE }],
    ['a desktop window', 480, { ...desktop, viewport: { width: 1280, height: 800 } }],
    [
      'a phone turned to landscape',
      480,
      { ...PHONE, viewport: { width: 844, height: 390 }, screen: { width: 844, height: 390 } },
    ],
    ['a narrow desktop window', 420, { ...desktop, viewport: { width: 420, height: 700 } }],
  ])('on %s is %i px wide, centred, and 750rpx fill it', async (_name, width, context) => {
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
