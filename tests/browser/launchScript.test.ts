/**
 * The launch's first script: a classic script of the page that asks for the
 * home screen's list and the first stream and starts the music by itself,
 * and draws the home screen's first advertisement, before (and without) the
 * app's module scripts; the carousel then takes the picture over.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hookAudio, openAppAt, serverUrl, useChromium } from '../support/browser';
import { cat, fetchMlist, openHome, playsPast } from '../support/home';

const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return [r.left, r.top, r.width, r.height].map((v) => Math.round(v));
  });

const chromium = useChromium();

/** The page of an app opened with its audio hooked and `prepare` run before it loads, not waiting for its home screen. */
async function openHooked(prepare: (page: Page) => Promise<void>): Promise<Page> {
  const opened = chromium.closeAfterTest(
    await openAppAt(serverUrl(), '', {
      browser: chromium.browser,
      waitFor: false,
      beforeGoto: async (page) => {
        await page.addInitScript(hookAudio);
        await prepare(page);
      },
    }),
  );
  return opened.page;
}

describe('the launch script', () => {
  it('starts the first track while every module script of the app is held back', async () => {
    const page = await openHooked(async (page) => {
      await page.route(
        (u) => /\/assets\/[^/]+\.js$/.test(u.pathname),
        // the module scripts never come; the page's first script does
        (route) => (/\/assets\/launch-/.test(route.request().url()) ? route.continue() : route.abort()),
      );
    });
    await playsPast(page, 0.3);
    // no screen has been drawn: the app itself never loaded
    expect(await page.locator('#app > *').count()).toBe(0);
    // the home screen's first advertisement is there all the same, asked for first
    const first = (await fetchMlist()).ad[0].img;
    const banner = page.locator('img.first-banner');
    expect(await banner.getAttribute('src')).toBe(first);
    expect(await banner.getAttribute('fetchpriority')).toBe('high');
    await expect
      .poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
  });

  it("asks for the home screen's list before the page's body is read, and still plays and draws the first advertisement", async () => {
    const page = await openHooked(async (page) => {
      await page.addInitScript(() => {
        const w = window as unknown as { __asked: { url: string; body: boolean }[] };
        w.__asked = [];
        const fetch = window.fetch.bind(window);
        window.fetch = (input, init) => {
          w.__asked.push({ url: String(input instanceof Request ? input.url : input), body: !!document.body });
          return fetch(input, init);
        };
      });
    });
    await playsPast(page, 0.3);
    const asked = await page.evaluate(
      () => (window as unknown as { __asked: { url: string; body: boolean }[] }).__asked,
    );
    expect(asked.find((a) => /\/api\/mlist/.test(a.url))).toMatchObject({ body: false });
    await expect.poll(() => page.locator('img.first-banner, .cat img').count()).toBeGreaterThan(0);
  });

  it('draws the first advertisement once the stream is coming, before the music plays', async () => {
    const page = await openHooked(async (page) => {
      await page.addInitScript(() => {
        const w = window as unknown as { __bannerAt: number };
        w.__bannerAt = 0;
        new MutationObserver(() => {
          if (!w.__bannerAt && document.querySelector('img.first-banner')) w.__bannerAt = performance.now();
        }).observe(document, { childList: true, subtree: true });
      });
      // a phone's pace, so that the stream takes a while to have enough to play
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: 1_600_000 / 8,
        uploadThroughput: 750_000 / 8,
      });
    });
    await playsPast(page, 0.1);
    const [bannerAt, playingAt] = await page.evaluate(() => {
      const w = window as unknown as { __bannerAt: number; __firstPlaying: number };
      return [w.__bannerAt, w.__firstPlaying];
    });
    expect(bannerAt).toBeGreaterThan(0);
    expect(bannerAt).toBeLessThan(playingAt);
  });

  it("asks for the page's icon only once the first screen is drawn, after the stream", async () => {
    const order: string[] = [];
    const page = chromium.closeAfterTest(
      await openHome({
        browser: chromium.browser,
        beforeGoto: (p) => {
          p.on('request', (r) => {
            const path = new URL(r.url()).pathname;
            if (path.includes('/media/a/')) order.push('stream');
            else if (/logo-[^/]*\.svg$/.test(path)) order.push('icon');
          });
          return Promise.resolve();
        },
      }),
    ).page;
    await expect.poll(() => order.includes('icon')).toBe(true);
    expect(order[0]).toBe('stream');
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).toMatch(/logo-[^/]*\.svg$/);
  });

  it("the first advertisement lies where the carousel shows it, and the carousel's own picture takes over", async () => {
    const page = chromium.closeAfterTest(
      await openHome({
        browser: chromium.browser,
        // the plain picture is looked at before the carousel can take over
        beforeGoto: (p) =>
          p.addInitScript(() => {
            const w = window as unknown as { __banner: number[] | null };
            w.__banner = null;
            new MutationObserver(() => {
              const img = document.querySelector('img.first-banner');
              if (img && !w.__banner) {
                const r = img.getBoundingClientRect();
                w.__banner = [r.left, r.top, r.width, r.height].map((v) => Math.round(v));
              }
            }).observe(document, { childList: true, subtree: true });
          }),
      }),
    ).page;
    await page
      .locator(`${cat(0)} .cat__ads img.cat__ad`)
      .first()
      .waitFor();
    await expect.poll(() => page.locator('img.first-banner').count(), { timeout: 20_000 }).toBe(0);
    const drawn = await page.evaluate(() => (window as unknown as { __banner: number[] | null }).__banner);
    expect(drawn).toEqual(await box(page, `${cat(0)} .cat__ads`));
  });
  // at this width the carousel's slide (whole pixels) comes out a fraction wider than the column's share
  it("stays the largest paint: the carousel's own picture is no larger and comes as no later candidate", async () => {
    const page = chromium.closeAfterTest(
      await openHome({
        browser: chromium.browser,
        beforeGoto: async (p) => {
          await p.setViewportSize({ width: 412, height: 823 });
          await p.addInitScript(() => {
            const w = window as unknown as { __largest: string[] };
            w.__largest = [];
            new PerformanceObserver((list) => {
              for (const e of list.getEntries() as LargestContentfulPaint[])
                w.__largest.push(e.element?.className ?? '');
            }).observe({ type: 'largest-contentful-paint', buffered: true });
          });
        },
      }),
    ).page;
    await expect.poll(() => page.locator('img.first-banner').count(), { timeout: 20_000 }).toBe(0);
    // a frame after the carousel's picture has been painted in the plain one's place
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const largest = await page.evaluate(() => (window as unknown as { __largest: string[] }).__largest);
    expect(largest.at(-1)).toBe('first-banner');
  });
});
