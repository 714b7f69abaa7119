/**
 * Listening in Chromium on a phone viewport against the reference server:
 * start-up playback, rows, the mini player, the queue popup, the track menu,
 * categories with paging and refresh, the side menu with the in-app web page
 * and the back key.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUrl, useChromium } from '../support/browser';
import {
  HOME,
  audioState,
  cat,
  drag,
  fetchMlist,
  gmlistCalls,
  openHome as openHomeScreen,
  playsPast,
  type Mlist,
  type Track,
} from '../support/home';
import { hookMediaSession, mediaAction, mediaSession } from '../support/mediaSession';

/**
 * Filled once by beforeAll and read by the tests as the expected content: `pp` is the default
 * queue, `li` the first page of the first category, `ty` the categories. The tests share it, so
 * those that need other data build a changed copy of the server's reply instead of writing to it.
 */
let mlist: Mlist;
const chromium = useChromium();

beforeAll(async () => {
  mlist = await fetchMlist();
});

/**
 * The browser's autoplay policy at the media element: sound may start only
 * once the page has its user activation, which a key or mouse press gives at
 * once and a touch only when the finger lifts. (Headless Chromium here counts
 * a fresh page as already activated, so the launch flag alone does not refuse.)
 */
function refuseAutoplay() {
  // The flag and the function around it live in the page, not in the test process, so the body can
  // use nothing from this module. A newly loaded document starts again with false.
  let activated = false;
  const activate = (event: Event) => {
    // Escape gives a page no user activation in browsers, so a back key press must not open the
    // way for sound here either.
    if (event instanceof KeyboardEvent && event.key === 'Escape') return;
    // For a touch, pointerdown compares true with false and is dropped, while pointerup compares
    // false with false and counts. For a mouse it is the other way round: pointerdown counts and
    // pointerup is dropped. The mousedown and touchend events are no PointerEvents and pass this
    // line.
    if (event instanceof PointerEvent && (event.type === 'pointerdown') !== (event.pointerType === 'mouse')) return;
    activated = true;
  };
  // Listening on window in the capture phase sets the flag before a handler further down the tree
  // sees the same event. A play() called from such a handler is then already allowed.
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend']) {
    window.addEventListener(type, activate, true);
  }
  // The browser's own method must be kept before the prototype is overwritten, or the replacement
  // would end up calling itself.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // The refusal is a rejected promise with the name NotAllowedError, as browsers give it, and
    // not a thrown error. Code that handles a refused play() therefore takes its usual path.
    if (!activated) return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    return play.call(this);
  };
}

/**
 * Only an explicit `autoplay: false` changes the launch: the shared browser is then not passed on
 * and refuseAutoplay goes in ahead of the media session hook. Left out, the option means autoplay
 * is on.
 */
async function openHome(options: { autoplay?: boolean; beforeGoto?: (page: Page) => Promise<unknown> } = {}) {
  // The options are spread first, so the browser and init scripts chosen below take precedence
  // over them, while `beforeGoto` passes through unchanged.
  const home = await openHomeScreen({
    ...options,
    // the autoplay policy is a switch of the browser's launch
    browser: options.autoplay === false ? undefined : chromium.browser,
    initScripts: [...(options.autoplay === false ? [refuseAutoplay] : []), hookMediaSession],
  });
  return chromium.closeAfterTest(home);
}

/** A track of the first category that is other music than the queue's first entry. */
function otherTrack(): Track {
  // The comparison is on `mid`, the music, not on `id`, the record that a row carries. Two records
  // can differ in `id` and still be the same music. The error below makes a catalogue without a
  // second music fail with its reason, not with a later timeout.
  const other = mlist.li.find((t) => t.mid !== mlist.pp[0].mid);
  if (!other) throw new Error('the first category holds no other music than the queue starts with');
  return other;
}

/**
 * Puts `otherTrack()` second in the default queue: the demo queue may repeat
 * its first music, whose stream address would then not change on "next".
 */
async function otherSecond(page: Page) {
  // The route has to be in place before the page asks for the list, which happens while it loads,
  // so this is passed as `beforeGoto`.
  await page.route('**/api/mlist', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as Mlist;
    // A queue A, A, B becomes A, O, A, B, with O the other track. The first entry stays, so
    // `mlist.pp[0]` still names the track that starts, but the page's queue is now one longer than
    // `mlist.pp`. Passing the real reply along keeps its status and headers.
    await route.fulfill({ response: reply, json: { ...body, pp: [body.pp[0], otherTrack(), ...body.pp.slice(1)] } });
  });
}

const miniTitle = (page: Page) => page.locator(`${HOME} .mini__title`).innerText();
const miniTime = (page: Page) => page.locator(`${HOME} .mini__time`).innerText();

describe('playback', () => {
  it('starts the first track of the default queue after launch', async () => {
    const { page, requests } = await openHome();
    await playsPast(page, 0.5);
    // asked for by the page while its scripts load, and taken by the home screen: one request
    expect(requests.filter((u) => new URL(u).pathname.endsWith('/api/mlist'))).toHaveLength(1);
    expect(await miniTitle(page)).toBe(mlist.pp[0].mm);
    const before = await miniTime(page);
    expect(before).toMatch(/\d+:\d\d \/ \d+:\d\d/);
    // Both texts are trimmed because textContent may carry white space from the markup that
    // innerText left out. Without that the wait could end at once, with the time standing still.
    await page.waitForFunction(
      ([sel, text]) => document.querySelector(sel)?.textContent?.trim() !== text.trim(),
      [`${HOME} .mini__time`, before] as const,
      { timeout: 10_000 },
    );
    expect((await audioState(page)).src).toContain('/');
  });

  it('a tap on a row title plays it and marks it in every category that lists it', async () => {
    const shared = mlist.li[2];
    const third = mlist.ty[2];
    const { page } = await openHome({
      // the third category's first page lists the same record as the first category
      beforeGoto: async (p) => {
        // Matches just the request for the first page of the third category, which has no `page`
        // parameter. Other categories and later pages reach the server unchanged.
        await p.route(
          (u) =>
            u.pathname.endsWith('/api/gmlist') &&
            u.searchParams.get('ty') === String(third.id) &&
            !u.searchParams.has('page'),
          async (route) => {
            const reply = await route.fetch();
            const rows = (await reply.json()) as Track[];
            // The shared record goes to the head of the list, so its row is among the first that
            // the category draws.
            await route.fulfill({ response: reply, json: [shared, ...rows] });
          },
        );
      },
    });
    await playsPast(page, 0.2);
    // The third category is opened before the tap so that its rows are already loaded. The later
    // check then covers a list that was there before the track changed.
    await page.locator(`${HOME} .nav__tab`).nth(2).tap();
    await page.waitForSelector(`${cat(2)} .row[data-id="${shared.id}"]`);
    await page.locator(`${HOME} .nav__tab`).nth(0).tap();
    // Read before the tap, as the address of the launch track. The wait below needs it to tell the
    // new stream from the old one, which is already playing past 0.3 s.
    const src = (await audioState(page)).src;
    await page.locator(`${cat(0)} .row[data-id="${shared.id}"] .row__title`).tap();
    await page.waitForFunction((s) => {
      const a = (window as unknown as { __audio: HTMLMediaElement | null }).__audio;
      return !!a && a.src !== s && !a.paused && a.currentTime > 0.3;
    }, src);
    expect(await miniTitle(page)).toBe(shared.mm);
    for (const n of [0, 2]) {
      // a category page is drawn while it or a neighbour is shown
      await page.locator(`${HOME} .nav__tab`).nth(n).tap();
      // A count of exactly one also shows that the row marked earlier has lost its mark. It is
      // polled because the rows may be drawn a moment after the tab is tapped.
      await expect.poll(() => page.locator(`${cat(n)} .row--current`).count()).toBe(1);
      expect(await page.locator(`${cat(n)} .row--current`).getAttribute('data-id')).toBe(String(shared.id));
      // the row's time text is the playing record's
      await expect.poll(() => page.locator(`${cat(n)} .row--current .row__time`).innerText()).toMatch(/ \/ /);
    }
  });

  it("a track's length reads the same in its row and in the mini player once it plays", async () => {
    const { page } = await openHome();
    await playsPast(page, 0.2);
    // the rows' own texts, before playing writes the playing time into them
    const rows = await page.locator(`${cat(0)} .row:not(.row--current)`).evaluateAll((els) =>
      els.map((el) => ({
        id: el.getAttribute('data-id'),
        title: el.querySelector('.row__title')!.textContent!.trim(),
        length: el.querySelector('.row__time')!.textContent!.trim(),
      })),
    );
    // Without this check an empty list would let the loop below pass with nothing compared.
    expect(rows.length).toBeGreaterThan(2);
    // the mini player's track and the length in its "position / length", once that is known
    const playing = async () => ({
      title: (await miniTitle(page)).trim(),
      length: (await miniTime(page)).match(/ \/ (\d+:\d\d)$/)?.[1],
    });
    for (const { id, title, length } of rows.slice(0, 4)) {
      await page.locator(`${cat(0)} .row[data-id="${id}"] .row__title`).tap();
      // Title and length are compared together, so a length left over from the track before cannot
      // pass for the new one. From "0:03 / 3:25" the pattern takes "3:25"; as long as no length is
      // shown it gives undefined and the poll goes on.
      await expect.poll(playing, { timeout: 20_000 }).toEqual({ title, length });
    }
  });

  it('next plays the following queue entry', async () => {
    const { page } = await openHome({ beforeGoto: otherSecond });
    await playsPast(page, 0.2);
    const src = (await audioState(page)).src;
    await page.locator(`${HOME} [data-action="next"]`).first().tap();
    await expect.poll(() => miniTitle(page)).toBe(otherTrack().mm);
    // The title can change before the stream does, so the address is polled on its own. This check
    // is also why the queue needs different music in second place.
    await expect.poll(async () => (await audioState(page)).src).not.toBe(src);
    await playsPast(page, 0.2);
  });

  it.each([
    ['the back key', (page: Page) => page.keyboard.press('Escape')],
    ['the browser back', (page: Page) => page.goBack({ waitUntil: 'commit' }).then(() => undefined)],
  ])('%s on the home screen keeps playback going', async (_name, back) => {
    const { page } = await openHome();
    await playsPast(page, 0.2);
    const src = (await audioState(page)).src;
    await back(page);
    // The position is read after going back, so the next wait needs half a second of playing that
    // happened since. Read at 0.9 s, for example, it must get past 1.4 s.
    const at = (await audioState(page)).time;
    await playsPast(page, at + 0.5);
    // The same address shows that going back neither changed nor dropped the track. The next two
    // checks show that the home screen is still the one page there is.
    expect((await audioState(page)).src).toBe(src);
    expect(await page.locator('.bx-page').count()).toBe(1);
    expect(await page.locator(HOME).isVisible()).toBe(true);
  });

  it('the Media Session carries the current record and its controls drive the player', async () => {
    const { page } = await openHome({ beforeGoto: otherSecond });
    await playsPast(page, 0.5);
    const first = mlist.pp[0];
    await expect
      .poll(() => mediaSession(page))
      .toMatchObject({ title: first.mm, artwork: expect.arrayContaining([first.gg]) });
    // Until a position has been reported the fallback is 0, which fails the comparison and keeps
    // the poll going.
    await expect.poll(async () => (await mediaSession(page)).position?.position ?? 0).toBeGreaterThan(0);
    expect((await mediaSession(page)).position?.duration).toBeGreaterThan(1);

    await mediaAction(page, 'pause');
    // The button's `data-action` names what a press would do, so "play" stands for a paused player
    // and "pause" for a playing one.
    await page.waitForSelector(`${HOME} .mini__btn[data-action="play"]`);
    expect((await audioState(page)).paused).toBe(true);
    await mediaAction(page, 'play');
    await page.waitForSelector(`${HOME} .mini__btn[data-action="pause"]`);
    await mediaAction(page, 'seekto', { seekTime: 3 });
    await playsPast(page, 3);

    const src = (await audioState(page)).src;
    await mediaAction(page, 'nexttrack');
    await expect.poll(() => miniTitle(page)).toBe(otherTrack().mm);
    await expect.poll(async () => (await mediaSession(page)).title).toBe(otherTrack().mm);
    await expect.poll(async () => (await audioState(page)).src).not.toBe(src);
    await playsPast(page, 0.2);
  });

  it('without the autoplay flag the player shows paused and the first tap starts the track', async () => {
    const { page } = await openHome({ autoplay: false });
    await page.waitForSelector(`${HOME} .mini__btn[data-action="play"]`);
    expect((await audioState(page)).paused).toBe(true);
    // a touch that lands and lifts on a part of the screen without an action of its own
    await page.locator(`${cat(0)} .cat__loading`).tap();
    // The lifting finger sends the pointerup that sets the flag in refuseAutoplay, so a play()
    // made from then on reaches the browser's own method.
    await playsPast(page, 0.3);
    await page.waitForSelector(`${HOME} .mini__btn[data-action="pause"]`);
    expect(await miniTitle(page)).toBe(mlist.pp[0].mm);
  });

  it.each([
    ['a tap', (page: Page) => page.locator(`${HOME} .mini__btn[data-action="play"]`).tap()],
    // a mouse press gives the page its activation at once, well before the click
    ['a mouse click', (page: Page) => page.locator(`${HOME} .mini__btn[data-action="play"]`).click({ delay: 150 })],
  ])('without the autoplay flag %s on the play button plays the track, once', async (_name, press) => {
    const { page } = await openHome({ autoplay: false });
    await page.waitForSelector(`${HOME} .mini__btn[data-action="play"]`);
    await press(page);
    // The position is taken after the press and must grow by a full second. If the press both
    // started the track as the first gesture and toggled it as a button, the player would be
    // paused again and this wait would run out.
    const at = (await audioState(page)).time;
    await playsPast(page, at + 1);
    expect(await page.locator(`${HOME} .mini__btn`).first().getAttribute('data-action')).toBe('pause');
    // the time text goes on with the track
    await expect.poll(async () => (await miniTime(page)).trim()).toMatch(/^0:0[1-9] \/ \d+:\d\d$/);
  });

  it('a stream that stalls shows loading in the mini player and the player, and goes on when data comes', async () => {
    // the network brings the stream's first 100 kB (about 6 s), then nothing until released
    let release = () => {};
    // A promise runs its executor at once, so `release` is the real resolver before a route can
    // wait on it. Once it is resolved, held requests go on and later ones pass without waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page } = await openHome({
      beforeGoto: (p) =>
        p.route(/\/media\/.*stream/, async (route) => {
          const headers = route.request().headers();
          // The open-ended request from byte 0 is cut to bytes 0 to 99999, which is 100,000 bytes.
          // A request with another range, or with none, waits for `held` and then goes to the
          // server as it was.
          if (headers.range === 'bytes=0-') {
            await route.fulfill({ response: await route.fetch({ headers: { ...headers, range: 'bytes=0-99999' } }) });
            return;
          }
          await held;
          await route.continue();
        }),
    });
    await playsPast(page, 0.5);
    await page.locator(`${HOME} .mini__track`).tap();
    // The class in `:not()` keeps a player page that is closing out of the matches.
    const PLAYER = '.bx-page[data-route="pages/index/plays"]:not(.bx-closing)';
    await page.waitForSelector(`${PLAYER} .player__title`);

    await page.waitForSelector(`${PLAYER} [data-action="pause"][data-loading]`, { timeout: 30_000 });
    // The player page now lies over the home screen, so the wait asks for the button to be in the
    // document, not to be visible. The time below is read with textContent for the same reason, as
    // that does not depend on what is drawn.
    await page.waitForSelector(`${HOME} .mini__btn[data-action="pause"][data-loading]`, { state: 'attached' });
    expect(await page.locator(`${PLAYER} .player__time`).innerText()).toBe('加载当中...');
    expect((await page.locator(`${HOME} .mini__time`).textContent())?.trim()).toBe('加载当中...');
    const at = (await audioState(page)).time;
    // it stays so while the data does not come
    await page.waitForTimeout(1500);
    expect(await page.locator(`${PLAYER} .player__time`).innerText()).toBe('加载当中...');
    // Exact equality is meant: after 1.5 s without data the position must not have moved at all.
    expect((await audioState(page)).time).toBe(at);

    release();
    await playsPast(page, at + 1);
    await page.waitForSelector(`${PLAYER} [data-action="pause"]:not([data-loading])`);
    // The pattern accepts 0:07 to 0:59. The stall comes at about 6 s and playback has since gone
    // on for more than a second, so a text still standing at the stalled time does not match.
    await expect
      .poll(() => page.locator(`${PLAYER} .player__time`).innerText())
      .toMatch(/^0:(0[7-9]|[1-5]\d) \/ \d+:\d\d$/);
    await expect
      .poll(async () => (await page.locator(`${HOME} .mini__time`).textContent())?.trim())
      .toMatch(/^0:(0[7-9]|[1-5]\d) \/ \d+:\d\d$/);
    expect(await page.locator(`${HOME} [data-loading]`).count()).toBe(0);
  });
});

describe('the queue popup and the track menu', () => {
  it('lists the queue and plays a tapped entry', async () => {
    const { page } = await openHome();
    await playsPast(page, 0.2);
    await page.locator(`${HOME} [data-action="queue"]`).tap();
    const rows = page.locator('.qrow');
    // Waiting for the full count comes first, because reading the titles below takes the rows that
    // are there at that moment and does not wait for more.
    await expect.poll(() => rows.count()).toBe(mlist.pp.length);
    // 800 of the 750 layout units of a 390 px wide phone
    expect((await page.locator('.queue').boundingBox())?.height).toBeCloseTo((390 * 800) / 750, 0);
    expect(await page.locator('.qrow .qrow__title').allInnerTexts()).toEqual(mlist.pp.map((t) => t.mm));
    expect(await page.locator('.qrow').nth(0).getAttribute('class')).toContain('qrow--current');
    // The first number found is 02, although the list starts with the first entry: that row is the
    // current one and shows no number.
    expect(await page.locator('.qrow .qrow__num').first().innerText()).toBe('02.');
    await page.locator('.qrow .qrow__title').nth(2).tap();
    await expect.poll(() => miniTitle(page)).toBe(mlist.pp[2].mm);
    // The popup stays open after the tap, so the mark can be seen moving to the third row.
    await expect.poll(() => page.locator('.qrow').nth(2).getAttribute('class')).toContain('qrow--current');
    await playsPast(page, 0.2);
  });

  it('"下一首播放" inserts the record after the current one', async () => {
    const { page } = await openHome();
    await playsPast(page, 0.2);
    const pick = mlist.li[4];
    await page.locator(`${cat(0)} .row[data-id="${pick.id}"] .row__more`).tap();
    // 580 layout units come to 390 * 580 / 750 = 301.6 px, and a precision of 0 digits allows a
    // difference of less than half a pixel.
    expect((await page.locator('.menu').boundingBox())?.height).toBeCloseTo((390 * 580) / 750, 0);
    await page.locator('.menu__row[data-action="next"]').tap();
    await page.getByText('已添加进播放列表').waitFor();
    await page.locator('.menu__row--close').tap();
    await page.locator(`${HOME} [data-action="queue"]`).tap();
    await expect.poll(() => page.locator('.qrow').count()).toBe(mlist.pp.length + 1);
    // With a queue A, B, C and the picked record P the titles must read A, P, B, C. The insertion
    // goes by the current track, here the first, and moves the others back by one.
    expect(await page.locator('.qrow .qrow__title').allInnerTexts()).toEqual([
      mlist.pp[0].mm,
      pick.mm,
      ...mlist.pp.slice(1).map((t) => t.mm),
    ]);
    // Inserting a record must leave the playing track alone.
    expect(await miniTitle(page)).toBe(mlist.pp[0].mm);
  });
});

describe('categories', () => {
  it('tabs and swipes load each category once', async () => {
    const { page, requests } = await openHome();
    const tabs = page.locator(`${HOME} .nav__tab`);
    await tabs.nth(1).tap();
    await page.waitForSelector(`${cat(1)} .row`);
    const box = (await page.locator(`${HOME} .home__pages`).boundingBox())!;
    // The swipes run along the middle of the pages' height and cover 75% of the width, from 85% to
    // 10% and back again.
    const y = box.y + box.height / 2;
    // swipe left: the third category
    await drag(page, { x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.1, y });
    await page.waitForSelector(`${cat(2)} .row`);
    await expect.poll(() => page.locator(`${HOME} .nav__tab--on`).innerText()).toBe(mlist.ty[2].m);
    // swipe right: back to the second
    await drag(page, { x: box.x + box.width * 0.1, y }, { x: box.x + box.width * 0.85, y });
    await expect.poll(() => page.locator(`${HOME} .nav__tab--on`).innerText()).toBe(mlist.ty[1].m);
    // By now each of the three categories has been shown, so these taps must be answered from what
    // is already loaded.
    await tabs.nth(0).tap();
    await tabs.nth(2).tap();
    await tabs.nth(1).tap();
    // A request that must not happen gives nothing to wait for, so a fixed pause leaves it time to
    // show up.
    await page.waitForTimeout(300);
    // Calls with a `page` come from lists that fill up by themselves and do not count here. The
    // first category is missing from the expected ids because its first page came with the
    // start-up list.
    const firstPages = gmlistCalls(requests).filter((q) => q.page === undefined);
    expect(firstPages.map((q) => q.ty).sort()).toEqual([String(mlist.ty[1].id), String(mlist.ty[2].id)]);
  });

  it('pull-to-refresh reloads the category shown', async () => {
    const { page, requests } = await openHome();
    // a first page shorter than the screen has brought its next page by itself
    await expect.poll(() => page.locator(`${cat(0)} .row`).count()).toBeGreaterThan(mlist.li.length);
    const box = (await page.locator(cat(0)).boundingBox())!;
    const x = box.x + box.width / 2;
    // the header shows its check mark for half a second only: watch for it from before the pull
    await page.locator(`${cat(0)} .van-pull-refresh__head`).evaluate((head) => {
      const w = window as unknown as { __refreshed: boolean };
      w.__refreshed = false;
      // The observer leaves a flag on window that stays true after the check mark has gone, so the
      // test can look for it later. It stops at the first sighting.
      new MutationObserver((_, observer) => {
        if (!head.querySelector('.van-icon-success')) return;
        w.__refreshed = true;
        observer.disconnect();
      }).observe(head, { childList: true, subtree: true, characterData: true });
    });
    // Counted after the list has brought its own next page, so the calls from this index on belong
    // to the pull.
    const asked = gmlistCalls(requests).length;
    await drag(page, { x, y: box.y + 200 }, { x, y: box.y + 500 }, 20);
    await page.waitForFunction(() => (window as unknown as { __refreshed: boolean }).__refreshed);
    const ty = String(mlist.ty[0].id);
    // One call without a page in the whole test: the launch took its first page from the start-up
    // list, so this one comes from the pull.
    expect(gmlistCalls(requests).filter((q) => q.page === undefined)).toEqual([{ ty }]);
    // the list holds the first page again, and being shorter than the screen it asks for the next one anew
    const ids = () => page.locator(`${cat(0)} .row`).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
    await expect.poll(async () => (await ids()).slice(0, mlist.li.length)).toEqual(mlist.li.map((t) => String(t.id)));
    await expect.poll(() => gmlistCalls(requests).slice(asked)).toEqual([{ ty }, { ty, page: '1' }]);
    await expect.poll(async () => (await ids()).length).toBeGreaterThan(mlist.li.length);
  });

  it('scrolling to the end loads the next page', async () => {
    // a first page long enough to scroll
    const long = Array.from({ length: 3 }, (_, k) => mlist.li.map((t) => ({ ...t, id: t.id + 1000 * (k + 1) }))).flat();
    const { page, requests } = await openHome({
      beforeGoto: async (p) => {
        await p.route('**/api/mlist', async (route) => {
          const reply = await route.fetch();
          // `li` is replaced by three copies of the first page with ids raised by 1000, 2000 and
          // 3000, so a track 7 appears as 1007, 2007 and 3007. Distinct ids keep the rows apart
          // and let the test tell them from the next page's.
          await route.fulfill({ response: reply, json: { ...(await reply.json()), li: long } });
        });
      },
    });
    await page.waitForTimeout(600);
    // A first page that overflows the screen must not ask for more until it is scrolled. The pause
    // above gives a premature request time to appear.
    expect(gmlistCalls(requests)).toEqual([]);
    await page.locator(cat(0)).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => gmlistCalls(requests)).toEqual([{ ty: String(mlist.ty[0].id), page: '1' }]);
    // the next page's rows come under the first page's: scrolled to the end again, they are drawn
    const firstPage = new Set(long.map((t) => t.id));
    // The attribute is text and the set holds numbers, and a Set does not match "1007" with 1007,
    // hence the conversion.
    const ids = () =>
      page.locator(`${cat(0)} .row`).evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-id'))));
    await expect
      .poll(async () => {
        // The scroll is repeated on each try because the list grows when the next page arrives,
        // and its earlier end is then no longer the end.
        await page.locator(cat(0)).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return (await ids()).some((id) => !firstPage.has(id));
      })
      .toBe(true);
  });

  it('a first page shorter than the screen asks for the next one by itself', async () => {
    const { page, requests } = await openHome();
    // Until a call has been made the first element is undefined, so the poll waits for it. Page 1
    // is the second page, since the first is asked for without a number.
    await expect.poll(() => gmlistCalls(requests)[0]).toEqual({ ty: String(mlist.ty[0].id), page: '1' });
    await expect.poll(() => page.locator(`${cat(0)} .row`).count()).toBeGreaterThan(mlist.li.length);
  });
});

describe('the side menu and the in-app web page', () => {
  it('opens from the logo; an information page opens in a sandboxed frame and closes with back', async () => {
    const { page } = await openHome();
    await page.locator(`${HOME} .nav__logo`).tap();
    await page.locator('.side__item[data-info="3"]').waitFor();
    const side = await page.locator('.side').boundingBox();
    // 450 layout units come to 390 * 450 / 750 = 234 px.
    expect(side?.width).toBeCloseTo((390 * 450) / 750, 0);
    expect(side?.height).toBeCloseTo(844, 0);
    // White space is removed because an item may hold several pieces of text: the last one joins
    // its label and the version into one string.
    const items = (await page.locator('.side__item').allInnerTexts()).map((t) => t.replace(/\s+/g, ''));
    expect(items).toEqual(['关于我们', '使用说明', '作品发布', '广告投放', '意见反馈', '当前版本v2.3.4']);
    await page.locator('.side__item[data-info="3"]').tap();
    const frame = page.locator('.bx-page[data-route="pages/index/htmls"] iframe');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(new URL('about/id/3', apiUrl()).toString());
    // Without `allow-same-origin` the framed page gets an origin of its own kind, so it cannot
    // read the app's storage or document even when both come from the same host.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    await page.goBack();
    // Going back may leave the page in the document while it closes, so the test waits until it is
    // gone before it looks at the home screen.
    await page.locator('.bx-page[data-route="pages/index/htmls"]').waitFor({ state: 'detached' });
    expect(await page.locator(HOME).isVisible()).toBe(true);
  });
});
