/**
 * The service worker in Chromium against the reference server: it takes
 * over the page after the first visit, serves the app's page and files,
 * leaves the content server's requests to the network (where the test's
 * routes still see them), and switches to a version applied through the
 * browser updater, also after a reload.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Rolldown } from 'vite';
import { build } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { root } from '../support/server';
import { useChromium } from '../support/browser';
import { openHome } from '../support/home';

const chromium = useChromium();

/** The browser updater as a script of its own, put into the page by the test (`window.BexuUpdater`). */
let updaterScript: string;

beforeAll(async () => {
  const out = (await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(root, 'src/platform/browser/updater.ts'), formats: ['iife'], name: 'BexuUpdater' },
    },
  })) as Rolldown.RolldownOutput[];
  updaterScript = out[0].output[0].code;
});

/** Waits until the service worker runs the page. */
async function controlled(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

/** A small version of the app: its page says which version it is once its script has run. */
const PROBE = {
  page: (v: string) =>
    `<!doctype html><html><head><meta charset="utf-8"><title>BexuDJ ${v}</title>` +
    `<script type="module" src="./assets/probe-${v}.js"></script></head><body></body></html>`,
  script: (v: string) => `document.documentElement.dataset.version = ${JSON.stringify(v)};`,
};

/** Applies a small version through the updater in the page; the rejection's message, or '' when it resolved. */
function applyProbe(page: Page, version: string, withPage = true): Promise<string> {
  return page.evaluate(
    async ({ script, v, html, js, withPage }) => {
      const w = window as unknown as {
        BexuUpdater?: {
          createBrowserUpdater(): { apply(b: { version: string; files: Map<string, Uint8Array> }): Promise<void> };
        };
      };
      if (!w.BexuUpdater) {
        const tag = document.createElement('script');
        tag.textContent = script;
        document.head.appendChild(tag);
      }
      const files = new Map<string, Uint8Array>([[`assets/probe-${v}.js`, new TextEncoder().encode(js)]]);
      if (withPage) files.set('index.html', new TextEncoder().encode(html));
      try {
        await w.BexuUpdater!.createBrowserUpdater().apply({ version: v, files });
        return '';
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      }
    },
    { script: updaterScript, v: version, html: PROBE.page(version), js: PROBE.script(version), withPage },
  );
}

/** The version the window's page runs: the probe's, or 'app' for the app as built. */
function runningVersion(page: Page) {
  return page.evaluate(() => document.documentElement.dataset.version ?? 'app');
}

describe('the service worker', () => {
  it('serves the app after the first visit and leaves the content server to the network and its routes', async () => {
    const { page } = chromium.closeAfterTest(
      await openHome({ browser: chromium.browser, context: { bypassCSP: true } }),
    );
    await controlled(page);
    const seen: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (r) => seen.push({ url: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }));
    await page.route('**/api/gmlist*', (route) => route.fulfill({ json: [{ id: 1, mm: 'routed' }] }));
    await page.reload();
    await page.waitForSelector('.bx-page[data-route="pages/index/index"]');
    await expect.poll(() => seen.some((r) => r.url.endsWith('/api/mlist'))).toBe(true);
    const page0 = seen.find((r) => r.url === '/');
    expect(page0?.fromWorker).toBe(true);
    expect(seen.filter((r) => r.url.startsWith('/assets/')).every((r) => r.fromWorker)).toBe(true);
    expect(seen.filter((r) => r.url.startsWith('/api/') || r.url.startsWith('/media/')).some((r) => r.fromWorker)).toBe(
      false,
    );
    // a route of the test still answers the page's requests
    const routed = await page.evaluate(() => fetch('api/gmlist?ty=1').then((r) => r.json()));
    expect(routed).toEqual([{ id: 1, mm: 'routed' }]);
    // nothing the content server answered is kept
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      }
      return urls;
    });
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.filter((u) => u.startsWith('/api/') || u.startsWith('/media/'))).toEqual([]);
  });

  it('switches to an applied newer version, also after further reloads, and refuses one that is not newer', async () => {
    const { page } = chromium.closeAfterTest(
      await openHome({ browser: chromium.browser, context: { bypassCSP: true } }),
    );
    await controlled(page);
    // the page's own version and an older one are refused; so is a version without its page
    expect(await applyProbe(page, '2.3.4')).toBe('不是更新的版本');
    expect(await applyProbe(page, '1.0.0')).toBe('不是更新的版本');
    expect(await applyProbe(page, '9.0.0', false)).toBe('更新文件不完整');

    expect(await applyProbe(page, '9.0.0')).toBe('');
    const applied = await page.reload();
    await expect.poll(() => runningVersion(page)).toBe('9.0.0');
    expect(await page.title()).toBe('BexuDJ 9.0.0');
    expect(applied?.fromServiceWorker()).toBe(true);
    // the applied page keeps the content policy the server gives the app's page
    expect(applied?.headers()['content-security-policy']).toContain("script-src 'self'");

    // the content server still answers from the network
    const reply = await page.evaluate(() => fetch('api/mlist').then((r) => r.json() as Promise<{ ty?: unknown[] }>));
    expect(Array.isArray(reply.ty)).toBe(true);

    // from the applied version, the same version again is refused and a newer one taken
    expect(await applyProbe(page, '9.0.0')).toBe('不是更新的版本');
    expect(await applyProbe(page, '9.1.0')).toBe('');
    await page.reload();
    await expect.poll(() => runningVersion(page)).toBe('9.1.0');
    await page.reload();
    await expect.poll(() => runningVersion(page)).toBe('9.1.0');
  });

  it('refuses to apply while no worker runs the page', async () => {
    const { page } = chromium.closeAfterTest(
      await openHome({ browser: chromium.browser, context: { bypassCSP: true, serviceWorkers: 'block' } }),
    );
    expect(await applyProbe(page, '9.0.0')).toBe('此版本不能在线更新');
  });
});
