/**
 * Search and the member's track records in Chromium on a phone viewport,
 * against the reference server, through the app's own controls.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromium } from '../support/browser';
import { HOME, audioState, fetchMlist, openHome, playsPast, type Mlist } from '../support/home';
import { openSignedIn, registerMember } from '../support/member';

const SEARCH = '.bx-page[data-route="pages/index/soum"]';
const PLAYS = '.bx-page[data-route="pages/users/plays"]';

const chromium = useChromium();
let mlist: Mlist;

const phone = '13012340010';
const password = 'records-1';
/**
 * Holds 0 only until the hook below has run, so read it inside a test body; a value captured while
 * the describe blocks are being collected would still be 0.
 */
let uid = 0;

// Runs once before the tests here, so they share one member and one track list. The tests take
// mlist.pp[0] as the track that plays when the home screen opens. The outer parentheses let the
// destructuring assign to the existing uid instead of opening a block.
beforeAll(async () => {
  mlist = await fetchMlist();
  ({ uid } = await registerMember(phone, password));
});

/** The home screen's mini player title (the home screen may be covered). */
const miniTitle = (page: Page) => page.locator(`${HOME} .mini__title`).evaluate((el) => el.textContent ?? '');
/**
 * Takes the last page element in document order as the top screen; the result is undefined when no
 * page is drawn.
 */
const topRoute = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.bx-page')].at(-1)?.getAttribute('data-route'));

describe('search', () => {
  it('a hot word finds tracks; playing one leaves the search open and the mini player shows it', async () => {
    const { page } = chromium.closeAfterTest(await openHome({ browser: chromium.browser }));
    await playsPast(page, 0);
    const before = await audioState(page);

    await page.click(`${HOME} .nav__search`);
    await page.waitForSelector(`${SEARCH} [data-part="hot"]`);
    const input = page.locator(`${SEARCH} input`);
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // the first hot word whose results hold a track that is not playing already
    const words = page.locator(`${SEARCH} [data-part="hot"]`);
    let k = -1;
    // Outlives each pass on purpose: the next word's pass compares the first title drawn with
    // titles[0] to tell new results from old ones.
    let titles: string[] = [];
    for (let w = 0; w < (await words.count()) && k < 0; w++) {
      const hotWord = await words.nth(w).innerText();
      await words.nth(w).click();
      await expect.poll(() => input.inputValue()).toBe(hotWord);
      await page.waitForSelector(`${SEARCH} .hit`);
      // the reply of this word has replaced the results of the one before
      await expect.poll(() => page.locator(`${SEARCH} .hit__title`).first().innerText()).not.toBe(titles[0] ?? '');
      titles = await page.locator(`${SEARCH} .hit__title`).allInnerTexts();
      // Hits read as number, dot, title: with "Foo" playing, "3. Foo" is passed over and "4. Bar"
      // gives its index. If every hit is the playing track, k stays -1 and the loop tries the next
      // word.
      k = titles.findIndex((t) => !t.endsWith(`. ${mlist.pp[0].mm}`));
    }
    expect(k, JSON.stringify({ titles, playing: mlist.pp[0].mm })).toBeGreaterThanOrEqual(0);
    // "12. Foo" becomes "Foo", the form the mini player shows.
    const chosen = titles[k].replace(/^\d+\. /, '');
    await page.locator(`${SEARCH} .hit`).nth(k).locator('[data-action="play"]').click();

    await expect.poll(() => miniTitle(page)).toBe(chosen);
    // A changed title alone would not prove that the audio moved on, so the source is compared
    // with the one noted before the search.
    await expect.poll(async () => (await audioState(page)).src).not.toBe(before.src);
    await playsPast(page, 0);
    expect(await topRoute(page)).toBe('pages/index/soum');
    await expect(page.locator(`${SEARCH} .hit`).nth(k).getAttribute('class')).resolves.toContain('hit--on');
  });
});

describe('play history', () => {
  it('lists the track a member has just played', async () => {
    const home = chromium.closeAfterTest(await openSignedIn({ phone, password, uid }, { browser: chromium.browser }));
    const { page } = home;
    await playsPast(page, 0);
    // Ties the session to the member: a request carrying this uid must have gone out before the
    // history is opened.
    expect(home.requests.some((u) => u.includes('getbexu') && u.includes(`uid=${uid}`))).toBe(true);

    await page.click(`${HOME} [data-nav="plays"]`);
    await page.waitForSelector(`${PLAYS} .rec`);
    const rows = await page.locator(`${PLAYS} .rec__title`).allInnerTexts();
    expect(rows[0]).toBe(mlist.pp[0].mm);
    expect(await page.locator(`${PLAYS} [data-action="play-all"]`).innerText()).toContain('播放全部');
  });
});

describe('local music', () => {
  it('with nothing downloaded yet says there is no local music and that downloads appear here', async () => {
    const { page } = chromium.closeAfterTest(await openHome({ browser: chromium.browser }));
    // Goes to the screen by its hash route instead of through a control.
    await page.evaluate(() => {
      location.hash = '#/pages/index/files';
    });
    const screen = '.bx-page[data-route="pages/index/files"]';
    await page.waitForSelector(`${screen} .files-empty`);
    expect(await page.locator(`${screen} .files-count`).innerText()).toBe('0首');
    expect(await page.locator(`${screen} .files-empty p`).allInnerTexts()).toEqual([
      '暂无本地音乐',
      '在本应用下载的歌曲会出现在这里',
    ]);
  });
});
