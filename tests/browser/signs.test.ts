/**
 * The daily sign-in and the notifications in Chromium on a phone viewport,
 * through the app's own controls, against a reference server of this file
 * (its data folder is where a member is given points to exchange).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { builtAppDir, useChromium } from '../support/browser';
import { HOME, cat } from '../support/home';
import { openSignedIn, registerMember, type Member } from '../support/member';
import { startAppServer, type RunningServer } from '../support/server';

const CENTRE = '.bx-page[data-route="pages/users/index"]';
const SIGNS = '.bx-page[data-route="pages/users/signs"]';
const NOTIFY = '.bx-page[data-route="pages/users/notify"]';

let server: RunningServer;
let signer: Member;
let reader: Member;

// The server starts first because both members are registered at its URL. They are kept apart so
// that neither group's reminders depend on what the other has already opened.
beforeAll(async () => {
  server = await startAppServer(builtAppDir(), { name: 'signs' });
  signer = await registerMember('13012340030', 'signs-1a', server.url);
  reader = await registerMember('13012340031', 'signs-1b', server.url);
});
afterAll(async () => {
  // `server` is still unset when its start failed; `?.` then keeps this hook from adding a second
  // error.
  await server?.close();
});
// registered after the server's hooks: the browser closes before the server
const chromium = useChromium();

/** The home screen past the launch advertisement, with the member signed in in this browser. */
async function openAsMember(m: Member): Promise<Page> {
  const home = await openSignedIn(m, { browser: chromium.browser, base: server.url });
  return chromium.closeAfterTest(home).page;
}

/**
 * A locator is looked up afresh at each `count()`, so the same call serves to wait for the dot to
 * appear and to go.
 */
const navDot = (page: Page, nav: string) => page.locator(`${HOME} [data-nav="${nav}"] .nav__dot`);
const badge = (page: Page, tile: string) => page.locator(`${CENTRE} [data-action="${tile}"] [data-part="badge"]`);
const back = (page: Page, screen: string) => page.click(`${screen} .bx-back`);

/**
 * Needs the home screen on top. It waits for each screen before the next click and leaves home,
 * user centre and sign-in screen stacked, so a caller must close two screens to get home again.
 */
async function openSigns(page: Page) {
  await page.click(`${HOME} [data-nav="user"]`);
  await page.waitForSelector(`${CENTRE} [data-action="signs"]`);
  await page.click(`${CENTRE} [data-action="signs"]`);
  await page.waitForSelector(`${SIGNS} [data-part="day"]`);
}

describe('daily sign-in', () => {
  it('signs in for the day: the toast, the points, "已签到" and the "已签" circle; the reminders go', async () => {
    const page = await openAsMember(signer);
    // A count of 0 at the end means something only if the reminder was there first, so the dot and
    // the badge are confirmed before signing in.
    await expect.poll(() => navDot(page, 'user').count()).toBe(1);
    await openSigns(page);
    // The user centre is covered by now but still in the document, so its badge can be counted
    // from here.
    await expect.poll(() => badge(page, 'signs').count()).toBe(1);
    const fen = page.locator(`${SIGNS} [data-part="fen"]`);
    await expect.poll(() => fen.innerText()).toBe('0');
    const days = page.locator(`${SIGNS} [data-part="day"]`);
    expect(await days.count()).toBe(7);
    const states = await days.allInnerTexts();
    // No fixed place is assumed for today, so its circle is found by its label; `findIndex` gives
    // -1 when no circle has it, which the next check turns into a failure.
    const today = states.findIndex((t) => t.startsWith('今天'));
    expect(today).toBeGreaterThanOrEqual(0);
    expect(states.filter((t) => t.startsWith('已签'))).toEqual([]);

    await page.click(`${SIGNS} [data-action="sign"]`);
    await page.getByText('签到成功，积分+3').waitFor();
    await expect.poll(() => fen.innerText()).toBe('3');
    await expect.poll(() => page.locator(`${SIGNS} [data-part="signed"]`).innerText()).toBe('已签到');
    expect(await page.locator(`${SIGNS} [data-action="sign"]`).count()).toBe(0);
    // The index counts from 0 and the label from 1: today at index 2 must read "已签", then "3天".
    expect(await days.nth(today).innerText()).toBe(`已签\n${today + 1}天`);
    expect(await days.nth(today).getAttribute('class')).toContain('day--on');
    await expect
      .poll(() => page.locator(`${SIGNS} .day__no`).allInnerTexts())
      .toEqual(['1天', '2天', '3天', '4天', '5天', '6天', '7天']);

    // back in the user centre and on the home screen the sign-in reminders have gone
    await back(page, SIGNS);
    await expect.poll(() => badge(page, 'signs').count()).toBe(0);
    await page.click(`${CENTRE} [data-action="back"]`);
    await expect.poll(() => navDot(page, 'user').count()).toBe(0);
  });

  it('exchanges 1000 points for a month; a second exchange is refused with what is left', async () => {
    const db = new Database(`${server.dataDir}/bexudj.sqlite`);
    try {
      // Written straight into the server's database before the page opens, so the app loads 1500.
      // That pays for one exchange: 1500 − 1000 = 500, and 500 is short of a second 1000.
      db.prepare('UPDATE members SET points = 1500 WHERE id = ?').run(signer.uid);
    } finally {
      db.close();
    }
    const page = await openAsMember(signer);
    await openSigns(page);
    const fen = page.locator(`${SIGNS} [data-part="fen"]`);
    await expect.poll(() => fen.innerText()).toBe('1500');
    const monthCard = page.locator(`${SIGNS} [data-reward="1000"] [data-action="exchange"]`);
    await monthCard.click();
    // The end date varies with the day of the run, so only its form is checked.
    await page.getByText(/^兑换成功，会员有效期至\d{4}-\d{2}-\d{2}$/).waitFor();
    await expect.poll(() => fen.innerText()).toBe('500');
    await monthCard.click();
    await page.getByText('积分不足，无法兑换').waitFor();
    expect(await fen.innerText()).toBe('500');
    // the membership shows in a user centre opened afresh
    await back(page, SIGNS);
    await page.click(`${CENTRE} [data-action="back"]`);
    await page.click(`${HOME} [data-nav="user"]`);
    await expect.poll(() => page.locator(`${CENTRE} [data-part="vip"]`).count()).toBe(1);
  });
});

describe('notifications', () => {
  it("opening them takes the tab bar's bell dot and the user centre's messages badge away", async () => {
    const page = await openAsMember(reader);
    await expect.poll(() => navDot(page, 'notify').count()).toBe(1);
    await page.click(`${HOME} [data-nav="user"]`);
    await expect.poll(() => badge(page, 'notify').count()).toBe(1);
    // An empty badge gives 0 and a text that is no number gives NaN; both fail here.
    expect(Number(await badge(page, 'notify').innerText())).toBeGreaterThan(0);

    await page.click(`${CENTRE} [data-action="notify"]`);
    await page.waitForSelector(`${NOTIFY} [data-part="notification"]`);
    const cards = page.locator(`${NOTIFY} [data-part="notification"]`);
    expect(await cards.first().innerText()).toContain('发布时间:');
    expect(await cards.first().innerText()).toContain('发布者:');
    expect(await page.locator(`${NOTIFY} [data-part="dot"]`).count()).toBeGreaterThan(0);

    await back(page, NOTIFY);
    await expect.poll(() => badge(page, 'notify').count()).toBe(0);
    await page.click(`${CENTRE} [data-action="back"]`);
    await expect.poll(() => navDot(page, 'notify').count()).toBe(0);
    // the bell stays quiet when the app starts again today
    await page.reload();
    // Carries the reloaded page past the launch advertisement's 4 s without waiting in real time.
    await page.clock.fastForward(4000);
    // A missing dot proves nothing on a page still being drawn, so a list row is awaited before
    // the count of 0 is checked.
    await page.waitForSelector(`${cat(0)} .row`);
    await expect.poll(() => navDot(page, 'notify').count()).toBe(0);
  });
});
