/**
 * The home screen's launch order, long lists, pull-to-refresh header and
 * looks, in Chromium on a phone viewport against the reference server.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromium } from '../support/browser';
import {
  HOME,
  audioState,
  cat,
  fetchMlist,
  gmlistCalls,
  openHome,
  patchMlist,
  playsPast,
  type Track,
} from '../support/home';

const chromium = useChromium();

/**
 * The test's own options are spread after the browser, so a test passes just what it changes, such
 * as `beforeGoto` or `initScripts`. The page is handed to `closeAfterTest`, so no test here closes
 * its page itself.
 */
async function open(options: Parameters<typeof openHome>[0] = {}) {
  return chromium.closeAfterTest(await openHome({ browser: chromium.browser, ...options }));
}

/** Scrolls a category page so that the row at `index` is near the top. */
function scrollToRow(page: Page, n: number, index: number) {
  // The row at `index` may not be in the document, since long lists draw just the rows near view.
  // Its place is therefore calculated and not looked up: the first drawn row gives the height, and
  // the rows are taken to be equally high. With 60 px rows, index 6000 lies 360,000 px below the
  // top of the rows box.
  return page.locator(cat(n)).evaluate((el, k) => {
    const box = el.querySelector<HTMLElement>('.cat__rows')!;
    const row = box.querySelector<HTMLElement>('.row')!;
    const height = row.getBoundingClientRect().height;
    // The difference of the two boxes is measured in the viewport and shifts as the page scrolls;
    // adding `scrollTop` turns it into a fixed distance inside the scrolled content.
    const top = box.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    // Stopping 50 px short leaves the row a little below the top edge instead of flush with it.
    el.scrollTop = top + k * height - 50;
  }, index);
}

/**
 * Gives the ids of the rows drawn at this moment, not of the whole list, so callers poll it after
 * a scroll. The attribute is text and is turned into a number to compare with track ids.
 */
const rowIds = (page: Page, n: number) =>
  page.locator(`${cat(n)} .row`).evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-id'))));

describe('launch', () => {
  it('asks for mlist, the stream address and the stream before any picture', async () => {
    const order: string[] = [];
    const { page } = await open({
      beforeGoto: async (page) => {
        // Listening starts before the page is opened; attached later, the listener would miss the
        // first requests, whose order is the point of the test.
        page.on('request', (r) => {
          const path = new URL(r.url()).pathname;
          // Pictures are tested for first, by type or by path, so one fetched by a script rather
          // than an image element counts too.
          if (r.resourceType() === 'image' || path.includes('/media/pic/')) order.push('picture ' + path);
          else if (path.endsWith('/api/mlist')) order.push('mlist');
          else if (path.endsWith('/api/getbexu')) order.push('getbexu');
          else if (path.includes('/media/a/')) order.push('stream');
        });
      },
    });
    await playsPast(page, 0.2);
    // A picture must have been asked for before the order is cut: without one, `findIndex` gives
    // -1 and `slice(0, -1)` would just drop the last entry.
    await expect.poll(() => order.some((x) => x.startsWith('picture'))).toBe(true);
    const firstPicture = order.findIndex((x) => x.startsWith('picture'));
    // Keeps the first occurrence of each name, because a media element may ask for its stream in
    // several requests: mlist, getbexu, stream, stream becomes mlist, getbexu, stream.
    expect(order.slice(0, firstPicture).filter((x, k, all) => all.indexOf(x) === k)).toEqual([
      'mlist',
      'getbexu',
      'stream',
    ]);
  });
});

describe('the launch head start', () => {
  it('is taken up by the app: the list, the stream address and the stream are asked for once, and the mini player shows the first track playing', async () => {
    const streams: string[] = [];
    /** the app's own requests, in order */
    const order: string[] = [];
    const { page, requests } = await open({
      initScripts: [
        () => {
          // every media element asked to play, so that a second player would show
          const w = window as unknown as { __players: Set<HTMLMediaElement> };
          // A set counts elements, not calls: one player that is paused and played again still
          // counts once.
          w.__players = new Set();
          const play = HTMLMediaElement.prototype.play;
          HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
            w.__players.add(this);
            // The real `play` runs on the same element and its promise is returned, so the app
            // notices no difference.
            return play.call(this);
          };
        },
      ],
      beforeGoto: async (page) => {
        page.on('request', (r) => {
          if (new URL(r.url()).pathname.includes('/media/a/')) streams.push(r.url());
          // Requests from other frames are left out, so the positions compared at the end are
          // those of the main page alone.
          if (r.frame() === page.mainFrame()) order.push(r.url());
        });
      },
    });
    const first = (await fetchMlist()).pp[0];
    await playsPast(page, 0.3);
    const named = (path: string) => requests.filter((u) => new URL(u).pathname.endsWith(`/api/${path}`));
    expect(named('mlist')).toHaveLength(1);
    // The whole query string is compared, so this asserts one request, for the first track of the
    // queue, with no further parameter.
    expect(named('getbexu').map((u) => new URL(u).search)).toEqual([`?mid=${encodeURIComponent(String(first.mid))}`]);
    // The stream may be fetched in several requests, so the test counts different addresses rather
    // than requests. A second address would mean that the app had asked for a stream of its own.
    expect(new Set(streams).size).toBe(1);
    expect((await audioState(page)).src).toBe(streams[0]);
    expect(await page.evaluate(() => (window as unknown as { __players: Set<unknown> }).__players.size)).toBe(1);
    await expect.poll(() => page.locator(`${HOME} .mini__title`).textContent()).toBe(String(first.mm));
    await expect.poll(() => page.locator(`${HOME} .mini [data-action="pause"]`).count()).toBe(1);
    // the queue's first entry is the one marked as playing
    await expect.poll(() => page.locator(`${HOME} .mini__wave`).count()).toBe(1);
    // the carousel's first picture is the one asked for ahead of the app's scripts, once the music plays
    const firstAd = page.locator(`${cat(0)} .cat__ad`).first();
    await expect
      .poll(() => firstAd.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // `currentSrc` is the absolute address the browser chose, which can be looked up among the
    // recorded request addresses as it is.
    const shown = await firstAd.evaluate((img: HTMLImageElement) => img.currentSrc);
    expect(order.indexOf(shown)).toBeGreaterThanOrEqual(0);
    // Fails as well when no main script was seen: `findIndex` then gives -1, and the picture's
    // position is at least 0.
    expect(order.indexOf(shown)).toBeLessThan(order.findIndex((u) => /\/assets\/main-[^/]*\.js$/.test(u)));
  });

  it('a stream address that is no stream starts nothing, and the home screen shows the first track, asking once', async () => {
    const { page, requests } = await open({
      beforeGoto: (page) =>
        page.route('**/api/getbexu*', async (route) => {
          // the first answer is no stream: the head start starts nothing, the app gets the same reply
          const reply = await route.fetch();
          // The reply keeps the server's status and headers and only its body is swapped, so the
          // answer looks successful until its content is read.
          await route.fulfill({ response: reply, body: '<html>busy</html>' });
        }),
    });
    await page.waitForSelector(`${HOME} .mini__title`);
    expect(requests.filter((u) => new URL(u).pathname.endsWith('/api/getbexu'))).toHaveLength(1);
    expect((await audioState(page)).src).toBe('');
  });
});

describe('a category of 10,000 tracks', () => {
  const LONG = 10_000;

  async function openLong() {
    let playing: Track | undefined;
    const opened = await open({
      beforeGoto: (page) =>
        patchMlist(page, (reply) => {
          // The callback runs while the page loads, which is why `playing` is filled in by the
          // time `open` resolves and can be returned as present.
          playing = reply.pp[0];
          // The server's few tracks are repeated in turn, each copy with an id of its own from
          // 900,000 to 909,999, so that a drawn row can be told from its copies.
          const li = Array.from({ length: LONG }, (_, k) => ({ ...reply.li[k % reply.li.length], id: 900_000 + k }));
          // the playing record is listed far down the category too
          li[6000] = playing;
          return { li };
        }),
    });
    return { ...opened, playing: playing! };
  }

  it('draws only the rows near view, marks the playing row where it is drawn, and pages on at its end', async () => {
    const { page, requests, playing } = await openLong();
    await playsPast(page, 0.1);
    const drawn = await page.locator(`${cat(0)} .row`).count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(80);
    // The playing record sits at index 6000, far outside the drawn rows, so no row may carry the
    // mark yet.
    expect(await page.locator(`${cat(0)} .row--current`).count()).toBe(0);

    await scrollToRow(page, 0, 6000);
    await expect.poll(() => rowIds(page, 0)).toContain(playing.id);
    await expect.poll(() => page.locator(`${cat(0)} .row--current`).getAttribute('data-id')).toBe(String(playing.id));
    expect(await page.locator(`${cat(0)} .row--current`).count()).toBe(1);
    // Jumping to the middle of the list must not ask for a further page; that is left to reaching
    // the end.
    expect(gmlistCalls(requests)).toEqual([]);

    await page.locator(cat(0)).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The last of the 10,000 rows has id 909,999; seeing it proves that the scroll reached the end
    // of the given list.
    await expect.poll(() => rowIds(page, 0)).toContain(900_000 + LONG - 1);
    await expect.poll(() => gmlistCalls(requests)).toEqual([{ ty: expect.any(String), page: '1' }]);
    // the further page is appended under the last row
    await page.locator(cat(0)).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Rows of the further page keep the server's own ids, which lie below 900,000. The playing
    // record keeps its own id too, so it is excluded, or it could pass for an appended row.
    await expect.poll(async () => (await rowIds(page, 0)).some((id) => id < 900_000 && id !== playing.id)).toBe(true);
  });

  it('the queue popup draws only the entries near view and plays a tapped one', async () => {
    const opened = await open({
      beforeGoto: (page) =>
        patchMlist(page, (reply) => ({
          pp: Array.from({ length: LONG }, (_, k) => ({ ...reply.pp[k % reply.pp.length], id: 800_000 + k })),
        })),
    });
    const page = opened.page;
    await playsPast(page, 0.1);
    await page.locator(`${HOME} .mini [data-action="queue"]`).tap();
    await page.waitForSelector(`${HOME} .qrow`);
    const rows = await page.locator(`${HOME} .qrow`).count();
    expect(rows).toBeLessThan(80);
    await page.locator(`${HOME} .queue__list`).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Entries are numbered from 1, so the last one reads "10000." once the end of the queue is
    // drawn.
    await expect.poll(() => page.locator(`${HOME} .qrow__num`).last().innerText()).toBe(`${LONG}.`);
    await page.locator(`${HOME} .qrow__title`).last().tap();
    // With the list at its end the first entries are no longer drawn, so a current mark found here
    // belongs to an entry near the tapped one, not to the track that played at launch.
    await expect.poll(() => page.locator(`${HOME} .qrow--current .qrow__title`).count()).toBe(1);
  });
});

describe('pull-to-refresh', () => {
  it('shows "松开刷新" when pulled, a spinner while refreshing, a check mark when done, and pages on again', async () => {
    const { page, requests } = await open({
      beforeGoto: (page) =>
        page.route(
          (u) => u.pathname.endsWith('/api/gmlist') && !u.searchParams.has('page'),
          async (route) => {
            // the refresh takes a moment, so that its spinner can be seen
            await new Promise((r) => setTimeout(r, 400));
            await route.continue();
          },
        ),
    });
    // the first page is shorter than the screen: it has asked for page 1 by itself
    await expect.poll(() => gmlistCalls(requests).filter((q) => q.page === '1').length).toBe(1);
    await page.locator(`${cat(0)} .van-pull-refresh__head`).evaluate((head) => {
      const w = window as unknown as { __seen: string[] };
      w.__seen = [];
      const look = () => {
        if (head.querySelector('.van-loading') && !w.__seen.includes('spinner')) w.__seen.push('spinner');
        if (head.querySelector('.van-icon-success') && !w.__seen.includes('done')) w.__seen.push('done');
      };
      // An observer is used because the spinner and the check mark are short-lived and could come
      // and go between two polls. It is in place before the pull starts, and each state is noted
      // once, in the order it first appeared.
      new MutationObserver(look).observe(head, { childList: true, subtree: true });
    });
    const box = (await page.locator(cat(0)).boundingBox())!;
    const x = box.x + box.width / 2;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 200 }] });
    // The finger moves 20 steps of 15 px, 300 px in all, about one frame apart, so the page sees a
    // drag and not a single jump.
    for (let i = 1; i <= 20; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + 200 + 15 * i }] });
      await page.waitForTimeout(16);
    }
    // Read while the finger is still down, as this text belongs to the pulled state; the release
    // below starts the refresh.
    expect(await page.locator(`${cat(0)} .van-pull-refresh__head`).innerText()).toContain('松开刷新');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await page.waitForFunction(() => (window as unknown as { __seen: string[] }).__seen.includes('done'));
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(['spinner', 'done']);
    expect(await page.locator(`${cat(0)} .van-pull-refresh__head`).innerText()).not.toMatch(/刷新成功|加载中/);
    // the refreshed page is short again and asks for its page 1 once more
    await expect.poll(() => gmlistCalls(requests).filter((q) => q.page === '1').length).toBe(2);
  });
});

describe('looks', () => {
  it('the playing marks of the queue and the mini player move by transforms alone, and hold still while a list scrolls', async () => {
    const { page } = await open();
    await playsPast(page, 0.1);
    await page.locator(`${HOME} .mini [data-action="queue"]`).tap();
    const mark = page.locator(`${HOME} .qrow--current [role="img"][aria-label="正在播放"]`);
    await mark.waitFor();
    /** the animated properties and play states of the animations in an element */
    const animations = (sel: string) =>
      page.locator(sel).evaluate((el) =>
        el.getAnimations({ subtree: true }).map((a) => ({
          properties: [
            ...new Set(
              (a.effect as KeyframeEffect)
                .getKeyframes()
                .flatMap((k) =>
                  Object.keys(k).filter((p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p)),
                ),
            ),
          ],
          state: a.playState,
        })),
      );
    const running = [{ properties: ['transform'], state: 'running' }];
    for (const sel of [`${HOME} .qrow--current .qrow__mark`, `${HOME} .mini__wave`]) {
      const shown = await animations(sel);
      expect(shown.length).toBeGreaterThan(0);
      // Each animation is turned into text and collected in a set, so many bars moving alike
      // shrink to one entry. A single one that is paused, or animates another property, adds a
      // second entry and fails the comparison.
      expect(new Set(shown.map((a) => JSON.stringify(a)))).toEqual(new Set(running.map((a) => JSON.stringify(a))));
    }
    // scrolled: still; at rest: moving again
    const list = page.locator(`${HOME} .queue__list`);
    await list.evaluate((el) => (el.scrollTop = 40));
    // The pause lasts only while the list counts as scrolling, so polling has to catch it; one
    // paused animation is enough.
    await expect.poll(async () => (await animations(`${HOME} .mini__wave`)).map((a) => a.state)).toContain('paused');
    await expect
      .poll(async () => (await animations(`${HOME} .mini__wave`)).every((a) => a.state === 'running'))
      .toBe(true);
  });

  it('the single advertisement is as wide as the carousel, the go-to-top button covers no row menu, the progress line is easy to hit', async () => {
    const { page } = await open();
    await playsPast(page, 0.1);
    const boxOf = (sel: string) =>
      page
        .locator(sel)
        .first()
        .evaluate((el) => {
          const r = el.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        });
    const carousel = await boxOf(`${cat(0)} .cat__ads`);
    const page0 = await boxOf(cat(0));
    const single = await boxOf(`${cat(1)} .cat__ads`);
    const page1 = await boxOf(cat(1));
    expect(single.width).toBeCloseTo(carousel.width, 0);
    // Each page's own left edge is subtracted, because the two category pages have different
    // places on the screen. With pages at 0 and 390 and boxes at 12 and 402, both differences are
    // 12. Zero digits of precision allow less than half a pixel of deviation.
    expect(single.x - page1.x).toBeCloseTo(carousel.x - page0.x, 0);

    const top = await boxOf(`${HOME} .home__top`);
    const menus = await page
      .locator(`${cat(0)} .row__more`)
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => ({ left: r.left, right: r.right })));
    expect(menus.length).toBeGreaterThan(0);
    // Only the horizontal extent counts: the button must end left of a menu or begin right of it.
    // Rows scroll up and down beneath it, so a gap that was merely vertical would close at another
    // scroll position.
    for (const m of menus) expect(top.x + top.width <= m.left || top.x >= m.right).toBe(true);

    const hit = await boxOf(`${HOME} .mini__line`);
    const line = await boxOf(`${HOME} .mini__track-line`);
    expect(hit.height).toBeGreaterThanOrEqual(18);
    expect(line.height).toBeLessThanOrEqual(4);
    // a tap on the touch area below the thin line opens the player
    await page.touchscreen.tap(hit.x + hit.width / 2, hit.y + hit.height - 3);
    await page.waitForSelector('.bx-page[data-route="pages/index/plays"]', { state: 'attached' });
  });
});
