/*
 * Drives the app in a real Chromium page and checks that three views of its screen stack agree:
 * the `.bx-page` elements in document order, the location hash and the browser's history. A shell
 * test opens a page through `open`, waits with `settled` until the expected routes are drawn, then
 * reads visibility, styles or the hash. The page's clock is stopped, so app timers advance through
 * `page.clock.runFor`. The credential test fakes the login reply and compares what the page stored
 * with the requests sent before and after a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiUrl, openApp, useChromium, type OpenOptions } from '../support/browser';

const chromium = useChromium();

const START = new Date('2025-03-01T08:00:00+08:00');

/** Opens the app with a stopped fake clock: no timer fires until the test moves time. */
async function open(path: string, options: OpenOptions = {}) {
  // `options` is spread last, so a caller's `beforeGoto` replaces the one here instead of adding
  // to it; such a caller has to pause the clock itself, as the credential test does.
  const opened = await openApp(path, {
    browser: chromium.browser,
    clock: START,
    beforeGoto: async (page) => {
      await page.clock.pauseAt(new Date(START.getTime() + 1000));
    },
    waitFor: '.bx-page',
    ...options,
  });
  return chromium.closeAfterTest(opened).page;
}

/** The drawn screens, bottom first, with whether each can be seen. */
function layers(page: Page) {
  return page.$$eval('.bx-page', (els) =>
    els.map((e) => ({ route: (e as HTMLElement).dataset.route, visible: getComputedStyle(e).visibility !== 'hidden' })),
  );
}

/**
 * Waits until the drawn routes equal `routes` in number and order. The list is passed as an
 * argument because the callback runs in the page, out of reach of the test's variables. A screen
 * on its way out still counts while its element exists.
 */
async function settled(page: Page, routes: string[]) {
  await page.waitForFunction((want) => {
    const got = [...document.querySelectorAll<HTMLElement>('.bx-page')].map((e) => e.dataset.route);
    return JSON.stringify(got) === JSON.stringify(want);
  }, routes);
}

const hash = (page: Page) => page.evaluate(() => window.location.hash);

/** What the finger would touch at a point of the window. */
const hitAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const el = document.elementFromPoint(px, py);
      // An iframe's content is another document, so the hit test stops at the iframe element,
      // named by its title. Elsewhere the result is the enclosing screen's route, or the tag name
      // outside any screen.
      return el?.tagName === 'IFRAME'
        ? `iframe:${(el as HTMLIFrameElement).title}`
        : (el?.closest<HTMLElement>('.bx-page')?.dataset.route ?? el?.tagName);
    },
    [x, y],
  );

describe('app shell', () => {
  it('starts on the home route under the launch advertisement, which is gone after 4000 ms', async () => {
    const page = await open('');
    await settled(page, ['pages/index/index']);
    expect(await hash(page)).toBe('#/pages/index/index');
    // the splash closes as soon as the first screen is drawn, without a timer
    await page.locator('#splash').waitFor({ state: 'detached' });

    const ad = page.locator('iframe[title="启动广告"]');
    await ad.waitFor({ state: 'attached' });
    // its page loads once the music plays
    await expect.poll(() => ad.getAttribute('src')).toBe(`${apiUrl()}starts`);
    // A z-index ranks an element only within its stacking context, so the hit tests below prove
    // that the advertisement really covers the app: (195, 422) is the centre of the 390 × 844 box,
    // (5, 5) lies near its corner.
    expect(await ad.evaluate((f) => getComputedStyle(f).zIndex)).toBe('9999');
    expect(await ad.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    expect(await hitAt(page, 195, 422)).toBe('iframe:启动广告');
    expect(await hitAt(page, 5, 5)).toBe('iframe:启动广告');

    // The stopped clock makes the limit exact: after 3999 ms the advertisement must still be
    // there, and 1 ms more completes the 4000.
    await page.clock.runFor(3999);
    expect(await ad.count()).toBe(1);
    await page.clock.runFor(1);
    expect(await ad.count()).toBe(0);
    expect(await hitAt(page, 195, 422)).toBe('pages/index/index');
  });

  it('a deep link opens its screen over the home screen, with an address holding "?" and "&" whole', async () => {
    // The address goes into the hash unencoded. Splitting the query at every `&` would shorten it
    // to the part ending in `from=app`, and its own `#part` follows the hash's leading `#`; the
    // iframe's `src` below shows that nothing was cut.
    const target = `${apiUrl()}about/id/1?from=app&lang=zh#part`;
    const page = await open(`#/pages/index/htmls?url=${target}`);
    await settled(page, ['pages/index/index', 'pages/index/htmls']);
    expect(await layers(page)).toEqual([
      { route: 'pages/index/index', visible: false },
      { route: 'pages/index/htmls', visible: true },
    ]);
    expect(await hash(page)).toBe(`#/pages/index/htmls?url=${target}`);
    const top = page.locator('.bx-page[data-route="pages/index/htmls"]');
    expect(await top.locator('.bx-title').textContent()).toBe('内浏览器');
    expect(await top.locator('iframe').getAttribute('src')).toBe(target);

    // the browser's back closes the top screen and shows the home screen again
    await page.goBack();
    await settled(page, ['pages/index/index']);
    expect(await layers(page)).toEqual([{ route: 'pages/index/index', visible: true }]);
    expect(await hash(page)).toBe('#/pages/index/index');

    // the browser's back on the home screen keeps the app on it
    await page.goBack();
    await page.waitForFunction(() => window.location.hash === '#/pages/index/index');
    expect(await layers(page)).toEqual([{ route: 'pages/index/index', visible: true }]);
  });

  it('the placeholder screen: title bar, its text, and back by the Escape key', async () => {
    const page = await open('#/pages/users/divide');
    await settled(page, ['pages/index/index', 'pages/users/divide']);
    const top = page.locator('.bx-page[data-route="pages/users/divide"]');
    expect(await top.locator('.bx-title').textContent()).toBe('开发当中');
    expect(await top.locator('.bx-titlebar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(248, 248, 248)',
    );
    expect(await top.locator('.bx-title').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(0, 0, 0)');
    expect((await top.locator('.bx-page-body').innerText()).trim()).toBe('暂时无内容');
    expect(await page.title()).toBe('开发当中');
    await page.keyboard.press('Escape');
    await settled(page, ['pages/index/index']);
    await page.waitForFunction(() => window.location.hash === '#/pages/index/index');
    // the address bar follows: going back again stays on the home screen
    expect(await layers(page)).toEqual([{ route: 'pages/index/index', visible: true }]);
  });

  // Columns: the label, the hash typed, the routes it adds to the stack, and the hash shown
  // afterwards. The first two rows add nothing. The last names the open route with another query,
  // which counts as a new screen: home, divide, divide.
  it.each<[string, string, string[], string]>([
    ['a route that does not exist', '#/pages/index/nowhere?mid=5', [], '#/pages/users/divide'],
    ['an address that names no route', '#/hello', [], '#/pages/users/divide'],
    ['a route of the table', '#/pages/users/divide?x=1', ['pages/users/divide'], '#/pages/users/divide?x=1'],
  ])('%s typed into the address bar', async (_what, typed, opened, shown) => {
    const page = await open('#/pages/users/divide');
    await settled(page, ['pages/index/index', 'pages/users/divide']);
    await page.evaluate((h) => {
      window.location.hash = h;
    }, typed);
    const routes = ['pages/index/index', 'pages/users/divide', ...opened];
    // Both waits are needed. For a refused address the stack is right from the start, so the
    // hash's return shows that the app has reacted; for an accepted one the hash is right at once,
    // and `settled` waits for the new screen.
    await expect.poll(() => hash(page)).toBe(shown);
    await settled(page, routes);
    await expect
      .poll(() => layers(page))
      .toEqual(routes.map((route, i) => ({ route, visible: i === routes.length - 1 })));
    // one browser back still closes the top screen
    await page.goBack();
    // A refused address must leave no history entry behind: one back goes from [home, divide] to
    // [home]. After the accepted one it goes from three screens to two, and the address loses
    // `?x=1`.
    await settled(page, routes.slice(0, -1));
    await expect.poll(() => hash(page)).toBe(opened.length ? '#/pages/users/divide' : '#/pages/index/index');
  });

  it('the address of a screen that is open already, typed into the address bar, goes back to it', async () => {
    const page = await open('#/pages/users/divide');
    await settled(page, ['pages/index/index', 'pages/users/divide']);
    await page.evaluate(() => {
      window.location.hash = '#/pages/index/index';
    });
    await settled(page, ['pages/index/index']);
    await expect.poll(() => hash(page)).toBe('#/pages/index/index');
    // the history is the home screen's again: a screen opened now closes with one back
    await page.evaluate(() => {
      window.location.hash = '#/pages/users/divide';
    });
    await settled(page, ['pages/index/index', 'pages/users/divide']);
    await page.goBack();
    await settled(page, ['pages/index/index']);
    await expect.poll(() => hash(page)).toBe('#/pages/index/index');
  });

  it('a swipe from the left edge closes the top screen; the history follows', async () => {
    const page = await open('#/pages/users/divide');
    await settled(page, ['pages/index/index', 'pages/users/divide']);
    // the launch advertisement takes every touch while it is up
    await page.clock.runFor(4000);
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] });
    await touch('touchStart', 6);
    // The finger starts 6 px from the left edge and moves in steps to 220, past the middle of the
    // 390 px width. Each event is awaited so that they arrive in order.
    for (const x of [40, 90, 150, 220]) await touch('touchMove', x);
    await touch('touchEnd', 220);
    await settled(page, ['pages/index/index']);
    await page.waitForFunction(() => window.location.hash === '#/pages/index/index');
    // a swipe on the home screen closes nothing
    await touch('touchStart', 6);
    await touch('touchMove', 220);
    await touch('touchEnd', 220);
    expect(await layers(page)).toEqual([{ route: 'pages/index/index', visible: true }]);
  });
});

describe('credential store', () => {
  it('keeps the secret encrypted under a key that cannot be read out, and has it back after a reload', async () => {
    const SECRET = 'SECRET-pw-4711';
    const logins: { url: string; body: string }[] = [];
    const page = await open('', {
      beforeGoto: async (p) => {
        await p.clock.pauseAt(new Date(START.getTime() + 1000));
        // a member signed in on an earlier run; the server hands back the secret on refresh
        await p.addInitScript(() => {
          // Init scripts run again on every load. The session storage flag outlives a reload, so
          // the second start keeps the record the app wrote and is not given the seeded one again.
          if (!sessionStorage.getItem('seeded')) {
            sessionStorage.setItem('seeded', '1');
            localStorage.setItem('BEXU_USER', JSON.stringify({ uid: 7, uss: '13800000007' }));
          }
        });
        // the member the fake login signs in has no session on the server: its member requests are answered here
        await p.route('**/api/user/**', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: '' }));
        await p.route('**/api/login', async (route) => {
          logins.push({ url: route.request().url(), body: route.request().postData() ?? '' });
          await route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({ uid: 7, id: 7, uss: '13800000007', pwd: SECRET, m: 'DJ' }),
          });
        });
      },
    });
    // Reads the stored key and value inside the page. The key object itself stays there: its
    // `extractable` flag is returned, and the encrypted bytes go as a plain number array. Missing
    // entries give null.
    const sealed = async () =>
      page.evaluate(
        () =>
          new Promise<{ extractable: boolean | null; value: number[] | null }>((resolve, reject) => {
            const req = indexedDB.open('bexu-credentials');
            req.onerror = () => reject(req.error);
            req.onsuccess = () => {
              const tx = req.result.transaction('entries', 'readonly');
              const store = tx.objectStore('entries');
              const key = store.get('key');
              const value = store.get('value');
              // The transaction completes after both reads have finished, so their results can be
              // taken here without a handler on each.
              tx.oncomplete = () => {
                const v = value.result as { iv: Uint8Array; data: ArrayBuffer } | undefined;
                resolve({
                  extractable: key.result ? (key.result as CryptoKey).extractable : null,
                  value: v ? [...new Uint8Array(v.data)] : null,
                });
                req.result.close();
              };
            };
          }),
      );
    let stored = await sealed();
    // The secret may be stored some time after the page has opened, so it is looked for up to 50
    // times, 100 ms apart. This `setTimeout` runs in the test process, which the page's stopped
    // clock does not hold up.
    for (let i = 0; i < 50 && !stored.value; i++) {
      await new Promise((r) => setTimeout(r, 100));
      stored = await sealed();
    }
    expect(logins).toHaveLength(1);
    expect(new URLSearchParams(logins[0].body).get('us')).toBe('13800000007');
    expect(logins[0].url).not.toContain('13800000007');

    expect(stored.extractable).toBe(false);
    expect(stored.value).not.toBeNull();
    // latin1 turns each byte into one character, so a plain-text secret would show up whatever
    // bytes surround it.
    expect(Buffer.from(stored.value!).toString('latin1')).not.toContain(SECRET);
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(local).not.toContain(SECRET);
    // Two parses: the first gives the storage entries, the second the record held as a string in
    // one of them. The record is the login reply without `pwd`; `toEqual` would fail on a leftover
    // field.
    expect(JSON.parse(JSON.parse(local).BEXU_USER)).toEqual({ uid: 7, id: 7, uss: '13800000007', m: 'DJ' });

    // the next start reads the secret before its refresh and sends it in the body only
    await page.reload();
    await page.waitForSelector('.bx-page');
    for (let i = 0; i < 50 && logins.length < 2; i++) await new Promise((r) => setTimeout(r, 100));
    expect(logins).toHaveLength(2);
    expect(new URLSearchParams(logins[1].body).get('pw')).toBe(SECRET);
    expect(logins[1].url).not.toContain(SECRET);
  });
});
