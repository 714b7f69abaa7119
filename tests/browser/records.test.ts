/**
 * Search and the member's track records in Chromium on a phone viewport,
 * against the reference server, through the app's own controls.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiUrl, launchChromium, type OpenedApp } from '../support/browser';
import { HOME, audioState, openHome, playsPast, type Mlist } from '../support/home';

const SEARCH = '.bx-page[data-route="pages/index/soum"]';
const PLAYS = '.bx-page[data-route="pages/users/plays"]';

let chromium: Browser;
let mlist: Mlist;
let opened: OpenedApp | undefined;

const phone = '13012340010';
const password = 'records-1';
let uid = 0;

/** Registers a member through the SMS flow, from this process. */
async function register(): Promise<void> {
  let cookie = '';
  const keep = (res: Response) => {
    const m = /PHPSESSID=[^;]+/.exec(res.headers.get('set-cookie') ?? '');
    if (m) cookie = m[0];
    return res;
  };
  keep(await fetch(`${apiUrl()}login`));
  await fetch(`${apiUrl()}sms?mb=${phone}`, { headers: { cookie } });
  const code = ((await (await fetch(new URL(`/dev/sms?mb=${phone}`, apiUrl()))).json()) as { code: string }).code;
  const res = await fetch(`${apiUrl()}regis`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ us: phone, pw: password, cd: code }).toString(),
  });
  uid = ((await res.json()) as { uid: number }).uid;
}

beforeAll(async () => {
  mlist = (await (await fetch(new URL('mlist', apiUrl()))).json()) as Mlist;
  await register();
  chromium = await launchChromium();
});
afterAll(async () => {
  await chromium?.close();
});
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/** The home screen's mini player title (the home screen may be covered). */
const miniTitle = (page: Page) => page.locator(`${HOME} .mini__title`).evaluate((el) => el.textContent ?? '');
const topRoute = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.bx-page')].at(-1)?.getAttribute('data-route'));

describe('search', () => {
  it('a hot word finds tracks; playing one leaves the search open and the mini player shows it', async () => {
    const home = await openHome({ browser: chromium });
    opened = home.opened;
    const { page } = home;
    await playsPast(page, 0);
    const before = await audioState(page);

    await page.click(`${HOME} .nav__search`);
    await page.waitForSelector(`${SEARCH} [data-part="hot"]`);
    const input = page.locator(`${SEARCH} input`);
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // the first hot word whose results hold a track that is not playing already
    const words = page.locator(`${SEARCH} [data-part="hot"]`);
    let k = -1;
    let titles: string[] = [];
    for (let w = 0; w < (await words.count()) && k < 0; w++) {
      const hotWord = await words.nth(w).innerText();
      await words.nth(w).click();
      await expect.poll(() => input.inputValue()).toBe(hotWord);
      await page.waitForSelector(`${SEARCH} .hit`);
      // the reply of this word has replaced the results of the one before
      await expect.poll(() => page.locator(`${SEARCH} .hit__title`).first().innerText()).not.toBe(titles[0] ?? '');
      titles = await page.locator(`${SEARCH} .hit__title`).allInnerTexts();
      k = titles.findIndex((t) => !t.endsWith(`. ${mlist.pp[0].mm}`));
    }
    expect(k, JSON.stringify({ titles, playing: mlist.pp[0].mm })).toBeGreaterThanOrEqual(0);
    const chosen = titles[k].replace(/^\d+\. /, '');
    await page.locator(`${SEARCH} .hit`).nth(k).locator('[data-action="play"]').click();

    await expect.poll(() => miniTitle(page)).toBe(chosen);
    await expect.poll(async () => (await audioState(page)).src).not.toBe(before.src);
    await playsPast(page, 0);
    expect(await topRoute(page)).toBe('pages/index/soum');
    await expect(page.locator(`${SEARCH} .hit`).nth(k).getAttribute('class')).resolves.toContain('hit--on');
  });
});

describe('play history', () => {
  it('lists the track a member has just played', async () => {
    const home = await openHome({
      browser: chromium,
      beforeGoto: async (p) => {
        // the member's session in this browser, and the stored record the app starts with
        const login = await p.context().request.post(`${apiUrl()}login`, { form: { us: phone, pw: password } });
        const record = (await login.json()) as { uid: number; m?: string };
        expect(record.uid).toBe(uid);
        await p.addInitScript((stored) => localStorage.setItem('BEXU_USER', JSON.stringify(stored)), {
          uid,
          id: uid,
          uss: phone,
          m: record.m ?? '',
        });
        // the launch's refresh login is answered with the same record, keeping the session above
        await p.route('**/api/login', (route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({ uid, id: uid, uss: phone, m: record.m ?? '' }),
          }),
        );
      },
    });
    opened = home.opened;
    const { page } = home;
    await playsPast(page, 0);
    expect(home.requests.some((u) => u.includes('getbexu') && u.includes(`uid=${uid}`))).toBe(true);

    await page.click(`${HOME} [data-nav="plays"]`);
    await page.waitForSelector(`${PLAYS} .rec`);
    const rows = await page.locator(`${PLAYS} .rec__title`).allInnerTexts();
    expect(rows[0]).toBe(mlist.pp[0].mm);
    expect(await page.locator(`${PLAYS} [data-action="play-all"]`).innerText()).toContain('播放全部');
  });
});
