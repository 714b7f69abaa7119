/**
 * The player screen in Chromium on a phone viewport against the reference
 * server: opened from the playing row's cover, following the audio, next,
 * and comments and replies written by a member.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useChromium } from '../support/browser';
import { HOME, audioState, cat, drag, openHome, playsPast } from '../support/home';
import { registerMember } from '../support/member';

/**
 * A player that is on its way out carries bx-closing and does not count, so a count of 1 means one
 * that is still open.
 */
const PLAYER = '.bx-page[data-route="pages/index/plays"]:not(.bx-closing)';

const chromium = useChromium();

const phone = '13012340077';
const password = 'player-t-1';
/**
 * Set by beforeAll in the member group below; the tests outside that group never read it.
 */
let uid = 0;

/**
 * The option type is taken from openHome itself. The browser is spread in last, so no caller can
 * replace the shared one.
 */
async function home(options: Parameters<typeof openHome>[0] = {}) {
  return chromium.closeAfterTest(await openHome({ ...options, browser: chromium.browser })).page;
}

/** The topmost player screen. */
function player(page: Page): Locator {
  // A locator is resolved anew at each use, so one kept in a variable moves on to a further player
  // if that opens on top.
  return page.locator(PLAYER).last();
}

/** Plays the second row of the first category by its title, then taps its cover. */
async function openFromPlayingRow(page: Page): Promise<string> {
  // Something must be playing already, so that the tap below is a change of track and not the
  // first start.
  await playsPast(page, 0.1);
  const row = page.locator(`${cat(0)} .row`).nth(1);
  // Read before the tap, because the mini player and later the player screen are both compared
  // with it.
  const title = (await row.locator('.row__title').textContent()) ?? '';
  await row.locator('.row__text').tap();
  // The row's mark and the mini player's title are awaited before the cover is tapped, so the tap
  // falls on the row that is playing.
  await expect.poll(() => row.getAttribute('class')).toContain('row--current');
  await expect.poll(() => page.locator(`${HOME} .mini__title`).textContent()).toBe(title);
  await playsPast(page, 0.3);
  // Taken only after the new track has run for a moment; earlier it could still be the address of
  // the previous one.
  const before = (await audioState(page)).src;
  await row.locator('.row__cover').tap();
  await page.waitForSelector(`${PLAYER} .player__title`);
  await expect.poll(() => player(page).locator('.player__title').textContent()).toBe(title);
  // opening the player does not change what plays
  expect((await audioState(page)).src).toBe(before);
  return title;
}

describe('the player screen', () => {
  it('opens from the playing row over its track; slider, time text and play/pause follow the audio', async () => {
    const page = await home();
    await openFromPlayingRow(page);
    const p = player(page);

    await expect.poll(() => p.locator('.player__time').textContent()).toMatch(/^\d+:\d\d \/ \d+:\d\d$/);
    // A maximum above zero means the track's length is known, without which the slider's position
    // says little.
    await expect
      .poll(async () => Number(await p.locator('[data-role="slider"]').getAttribute('data-max')))
      .toBeGreaterThan(0);
    // the slider and the time text follow the position
    const first = Number(await p.locator('[data-role="slider"]').getAttribute('data-value'));
    // The target is counted from the position just read, as the track has been running since
    // before the player opened. From 2 it waits until playback is past 3.5 seconds.
    await playsPast(page, first + 1.5);
    await expect
      .poll(async () => Number(await p.locator('[data-role="slider"]').getAttribute('data-value')))
      .toBeGreaterThan(first);
    const shown = Number(await p.locator('[data-role="slider"]').getAttribute('data-value'));
    // The slider and the audio are read one after the other while the track runs on, so they can
    // only be compared with some tolerance.
    expect(Math.abs(shown - (await audioState(page)).time)).toBeLessThan(1.5);

    // play/pause toggles the audio and the icon follows it
    await p.locator('[data-action="pause"]').tap();
    // The button's data-action names what a tap would do: pause while the audio runs, play while
    // it is paused. Waiting for the other name therefore checks the icon.
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    await p.locator('[data-action="play"]').waitFor();
    // Read while paused, when the position stands still, so a different text after resuming shows
    // that the time is moving again.
    const pausedText = await p.locator('.player__time').textContent();
    await p.locator('[data-action="play"]').tap();
    await expect.poll(async () => (await audioState(page)).paused).toBe(false);
    await p.locator('[data-action="pause"]').waitFor();
    await expect.poll(() => p.locator('.player__time').textContent()).not.toBe(pausedText);
  });

  it('next plays the track the server picks and shows it, in the player and in the mini player', async () => {
    const page = await home();
    const title = await openFromPlayingRow(page);
    // the server picks a track at random; when it picks the playing one, it plays on (or a further player opens)
    for (let tries = 0; tries < 12; tries++) {
      // Listening starts before the tap, or a quick reply could be missed.
      const answered = page.waitForResponse((r) => r.url().includes('/api/play?tys=1'));
      await player(page).locator('[data-action="next"]').tap();
      const picked = ((await (await answered).json()) as { mp: { mm: string } }).mp.mm;
      // Checked on every round, also when the server picks the playing title again, so each answer
      // has to reach the mini player.
      await expect.poll(() => page.locator(`${HOME} .mini__title`).textContent()).toBe(picked);
      // One different title is enough. If all twelve picks repeat the first title, the loop runs
      // out and the not.toBe check below fails.
      if (picked !== title) break;
    }
    await playsPast(page, 0.1);
    const p = player(page);
    const now = await page.locator(`${HOME} .mini__title`).textContent();
    expect(now).not.toBe(title);
    await expect.poll(() => p.locator('.player__title').textContent()).toBe(now);
  });

  it('a pull down from the top of the content closes the player; a short one or one further down does not', async () => {
    const page = await home();
    await openFromPlayingRow(page);
    const p = player(page);
    const body = p.locator('.bx-page-body');
    // the content below the controls is drawn once the screen has come to rest
    await p.locator('[data-role="recommendation"]').first().waitFor();
    // from further down, a pull is the content's: the screen stays
    await body.evaluate((el) => el.scrollTo({ top: 600 }));
    // The same 400 px pull that closes the player further down; only the scroll position differs.
    await drag(page, { x: 195, y: 300 }, { x: 195, y: 700 });
    // That nothing happens cannot be polled for, so the test gives a wrong close time to begin.
    // The count would drop as soon as the page were marked as closing.
    await page.waitForTimeout(300);
    expect(await page.locator(PLAYER).count()).toBe(1);
    // at the top, a short pull springs back
    await body.evaluate((el) => el.scrollTo({ top: 0 }));
    await drag(page, { x: 195, y: 300 }, { x: 195, y: 340 });
    await page.waitForTimeout(300);
    expect(await page.locator(PLAYER).count()).toBe(1);
    // a long one turns to the empty page: the screen closes and the music plays on
    await drag(page, { x: 195, y: 300 }, { x: 195, y: 700 });
    // This selector also matches a closing page, so the poll lasts until the player has left the
    // document altogether.
    await expect.poll(() => page.locator('.bx-page[data-route="pages/index/plays"]').count()).toBe(0);
    expect((await audioState(page)).paused).toBe(false);
  });

  describe('as a member', () => {
    beforeAll(async () => {
      ({ uid } = await registerMember(phone, password));
    });

    /** The home screen of the member, signed in. */
    function memberHome(beforeGoto?: (pg: Page) => Promise<unknown>) {
      // Everything is set up through beforeGoto, because the stored record and the routes have to
      // be in place before the app's first script runs.
      return home({
        initScripts: [],
        beforeGoto: async (pg) => {
          // the member as the login screen stores it; the launch signs in again with the password
          await pg.addInitScript(
            ([id, us]) => localStorage.setItem('BEXU_USER', JSON.stringify({ uid: id, id, uss: us })),
            [uid, phone] as const,
          );
          // The stored record holds no password, so the body of each login POST is replaced with
          // the member's phone and password. Other methods pass unchanged.
          await pg.route('**/api/login', (route) =>
            route.request().method() === 'POST'
              ? route.continue({ postData: new URLSearchParams({ us: phone, pw: password }).toString() })
              : route.continue(),
          );
          // A test's own routes are added last but still before the page loads, so they apply from
          // the first request on.
          await beforeGoto?.(pg);
        },
      });
    }

    it('a comment shows at the top of the list and a reply under its comment', async () => {
      const page = await memberHome();
      await openFromPlayingRow(page);
      const p = player(page);

      // The time makes the text unique, so a comment left by an earlier test cannot satisfy the
      // check.
      const text = `好听的舞曲 ${Date.now()}`;
      await p.locator('.comments__input').fill(text);
      await p.locator('[data-action="send"]').tap();
      await expect.poll(() => p.locator('.comment').first().locator('.comment__txt').textContent()).toBe(text);
      await expect.poll(() => p.locator('.comments__input').inputValue()).toBe('');

      const top = p.locator('.comment').first();
      // Taken from the screen, since the placeholder and the finished reply must both repeat
      // exactly the name shown there.
      const author = (await top.locator('.comment__name').textContent()) ?? '';
      await top.locator('[data-action="reply"]').tap();
      const input = p.locator('.comments__input');
      await expect.poll(() => input.getAttribute('placeholder')).toBe(`回复${author}的评论`);
      // Tapping reply must also put the focus in the field, so that the member can type at once.
      await expect.poll(() => input.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
      await expect.poll(() => p.locator('[data-action="send"]').textContent()).toBe('回复');
      await input.fill('我也这么觉得');
      // The earlier comment went out by the button; the reply goes by the Enter key, so both ways
      // are covered.
      await input.press('Enter');
      const first = p.locator('.comment').first();
      await expect.poll(() => first.locator('.comment__reply').last().textContent()).toBe(`@${author}：我也这么觉得`);
      // The first entry is still the comment itself, so the reply was added beneath it and not as
      // a new comment on top.
      expect(await first.locator('.comment__txt').textContent()).toBe(text);
      // Once the reply is out, button and placeholder return to comment mode; otherwise the next
      // text would look like another reply.
      await expect.poll(() => p.locator('[data-action="send"]').textContent()).toBe('发表');
      await expect.poll(() => input.getAttribute('placeholder')).toBe('Bexu期待您的神评论');
    });

    it('a half-typed reply stays when the track ends and the list reloads', async () => {
      const page = await memberHome();
      await openFromPlayingRow(page);
      const p = player(page);
      const input = p.locator('.comments__input');
      await input.fill(`第一条 ${Date.now()}`);
      await p.locator('[data-action="send"]').tap();
      // The emptied field shows that the comment has been accepted; only then is the top entry
      // looked up and replied to.
      await expect.poll(() => input.inputValue()).toBe('');
      const top = p.locator('.comment').first();
      const author = (await top.locator('.comment__name').textContent()) ?? '';
      await top.locator('[data-action="reply"]').tap();
      await input.fill('写到一半');
      // the first page's replies that come from here on
      let reloaded = 0;
      // Registered only now, so that the list requests made while the player was opening are not
      // counted.
      page.on('response', (r) => {
        if (r.url().includes('/api/user/ping') && r.url().includes('tys=lis')) reloaded++;
      });
      // the track ends
      await page.evaluate(() => {
        // Jumping to 0.3 seconds before the end lets the track finish by itself, so the app sees a
        // real end of playback.
        const a = (window as unknown as { __audio: HTMLMediaElement }).__audio;
        a.currentTime = a.duration - 0.3;
      });
      await expect.poll(() => reloaded, { timeout: 15_000 }).toBeGreaterThan(0);
      // The response event comes before the app has drawn the new list. The pause gives a reload
      // that would wipe the draft time to do so.
      await page.waitForTimeout(300);
      expect(await input.inputValue()).toBe('写到一半');
      expect(await input.getAttribute('placeholder')).toBe(`回复${author}的评论`);
      expect(await p.locator('[data-action="send"]').textContent()).toBe('回复');
    });

    it('closing the player while a comment is on its way takes the loading indicator along', async () => {
      // A placeholder until the line below. The promise's executor runs at once, so release is the
      // real resolver before any request can be held.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const page = await memberHome((pg) =>
        pg.route(/\/api\/user\/ping\?.*tys=add/, async (route) => {
          await held;
          await route.continue();
        }),
      );
      await openFromPlayingRow(page);
      const p = player(page);
      await p.locator('.comments__input').fill('等一等');
      await p.locator('[data-action="send"]').tap();
      const loading = page.locator('.van-toast--loading');
      await loading.waitFor({ state: 'visible' });
      // the indicator holds taps off the screen; the back key still closes it
      await page.goBack({ waitUntil: 'commit' });
      await page.waitForSelector(PLAYER, { state: 'detached' });
      await loading.waitFor({ state: 'hidden' });
      // Let go only after the indicator has gone, so that its disappearance cannot be the work of
      // the server's reply.
      release();
    });

    it('typing past 500 characters says so and keeps the first 500', async () => {
      const page = await memberHome();
      await openFromPlayingRow(page);
      const input = player(page).locator('.comments__input');
      // Ten characters over the limit, put in at once as a paste would; the check below expects
      // exactly the first 500 to remain.
      await input.fill('舞'.repeat(510));
      await expect.poll(() => page.locator('.van-toast').filter({ hasText: '评论最多500字' }).isVisible()).toBe(true);
      expect(await input.inputValue()).toBe('舞'.repeat(500));
    });

    it('liking one’s own comment again after reopening the player keeps the count the server keeps', async () => {
      const page = await memberHome();
      await openFromPlayingRow(page);
      const p = player(page);
      const text = `赞一下 ${Date.now()}`;
      await p.locator('.comments__input').fill(text);
      await p.locator('[data-action="send"]').tap();
      // Finds the comment by its unique text and not by its place in the list, in whichever player
      // is on top at that moment.
      const mine = () => player(page).locator('.comment').filter({ hasText: text }).locator('[data-action="like"]');
      await expect.poll(() => mine().textContent()).toBe('0');
      await mine().tap();
      await expect.poll(() => mine().textContent()).toBe('1');
      await p.locator('[data-action="close"]').tap();
      await page.waitForSelector(PLAYER, { state: 'detached' });
      // Reopened from the mini player, so the screen is built afresh and the count of 1 has to
      // come from loaded data.
      await page.locator(`${HOME} .mini__track`).tap();
      await expect.poll(() => mine().textContent()).toBe('1');
      await mine().tap();
      // The mark is awaited first, so that the count is read after the second tap has taken
      // effect. It must still be 1, as one member counts once.
      await expect.poll(() => mine().getAttribute('class')).toContain('comment__zan--on');
      expect(await mine().textContent()).toBe('1');
    });
  });
});
