/**
 * Signing in and out while other screens stay open, in Chromium on a phone
 * viewport against the reference server, through the app's own screens: a
 * login left while it runs, a visitor's favourite on the search results, a
 * logout the server does not answer, and the search text's limits.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useChromium } from '../support/browser';
import { HOME, openHome } from '../support/home';
import { openSignedIn, registerMember, type Member } from '../support/member';

const LOGIN = '.bx-page[data-route="pages/login/login"]';
const SEARCH = '.bx-page[data-route="pages/index/soum"]';
const CENTRE = '.bx-page[data-route="pages/users/index"]';

const chromium = useChromium();
let member: Member;

beforeAll(async () => {
  member = await registerMember('13012340161', 'sign-in-1');
});

/** The routes of the open screens, bottom first. */
const routes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.bx-page:not(.bx-closing)')].map((el) => el.getAttribute('data-route')),
  );
const storedUid = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('BEXU_USER') ?? 'null') as { uid?: number } | null)?.uid);
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).first();

async function logIn(page: Page) {
  await page.locator(`${LOGIN} input[placeholder="手机号"]`).fill(member.phone);
  await page.locator(`${LOGIN} input[placeholder="密码"]`).fill(member.password);
  await page.locator(`${LOGIN} .busy-button`).click();
}

/** Holds the requests `matches` picks until `release` is called. */
async function hold(page: Page, url: string, matches: (route: Route) => boolean) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: Route[] = [];
  await page.route(url, async (route) => {
    if (!matches(route)) return route.continue();
    held.push(route);
    await released;
    await route.continue().catch(() => {});
  });
  return { held, release };
}

describe('a sign-in every screen learns of', () => {
  it('a login left while it runs signs the home screen in, whose user button then opens the user centre', async () => {
    const { page } = chromium.closeAfterTest(await openHome({ browser: chromium.browser }));
    const login = await hold(page, '**/api/login', (route) => route.request().method() === 'POST');

    await page.click(`${HOME} [data-nav="user"]`);
    await page.waitForSelector(LOGIN);
    await logIn(page);
    await expect.poll(() => login.held.length).toBe(1);
    await page.click(`${LOGIN} .account-back`);
    await expect.poll(() => routes(page)).toEqual(['pages/index/index']);

    login.release();
    await expect.poll(() => storedUid(page)).toBe(member.uid);
    // the home screen below has taken the member: the avatar, and the user centre behind it
    await page.locator(`${HOME} .nav__avatar`).waitFor();
    await page.click(`${HOME} [data-nav="user"]`);
    await expect.poll(() => routes(page)).toEqual(['pages/index/index', 'pages/users/index']);
  });

  it('a visitor\'s favourite on the search results says "请先登录", and the results wait beneath the login screen', async () => {
    const { page } = chromium.closeAfterTest(await openHome({ browser: chromium.browser }));
    await page.click(`${HOME} .nav__search`);
    await page.locator(`${SEARCH} [data-part="hot"]`).first().click();
    await page.waitForSelector(`${SEARCH} .hit`);
    const titles = await page.locator(`${SEARCH} .hit__title`).allInnerTexts();

    await page.locator(`${SEARCH} .hit [data-action="love"]`).first().click();
    await toast(page, '请先登录').waitFor();
    await expect.poll(() => routes(page)).toEqual(['pages/index/index', 'pages/index/soum', 'pages/login/login']);
    // back: the search with its results
    await page.click(`${LOGIN} .account-back`);
    await expect.poll(() => routes(page)).toEqual(['pages/index/index', 'pages/index/soum']);
    expect(await page.locator(`${SEARCH} .hit__title`).allInnerTexts()).toEqual(titles);

    // a login goes back to the results, and the favourite goes as the member
    await page.locator(`${SEARCH} .hit [data-action="love"]`).first().click();
    await page.waitForSelector(LOGIN);
    await logIn(page);
    await expect.poll(() => routes(page)).toEqual(['pages/index/index', 'pages/index/soum']);
    expect(await page.locator(`${SEARCH} .hit__title`).allInnerTexts()).toEqual(titles);
    const loved = page.waitForResponse((r) => r.url().includes('/api/user/love'));
    await page.locator(`${SEARCH} .hit [data-action="love"]`).first().click();
    expect(new URL((await loved).url()).searchParams.get('uid')).toBe(String(member.uid));
    await toast(page, '已添加进收藏列表').waitFor();
  });
});

describe('logout', () => {
  it('signs out at once while the server has not answered', async () => {
    const { page } = chromium.closeAfterTest(await openSignedIn(member, { browser: chromium.browser }));
    await page.click(`${HOME} [data-nav="user"]`);
    await page.waitForSelector(CENTRE);
    const logout = await hold(page, '**/api/logout', () => true);
    // no timer of the page runs on: the login screen is not a time-out's
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);

    await page.click(`${CENTRE} [data-action="logout"]`);
    await expect.poll(() => routes(page)).toEqual(['pages/index/index', 'pages/login/login']);
    expect(await storedUid(page)).toBeUndefined();
    expect(logout.held).toHaveLength(1);
    await page.clock.resume();
    logout.release();
  });
});

describe('the search text', () => {
  it('takes at most 50 characters, the confirm key closes the keyboard, and a refused search says why', async () => {
    const { page } = chromium.closeAfterTest(await openHome({ browser: chromium.browser }));
    await page.click(`${HOME} .nav__search`);
    const input = page.locator(`${SEARCH} input`);
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.insertText('电'.repeat(3000));
    expect(await input.inputValue()).toBe('电'.repeat(50));

    const searched = page.waitForResponse((r) => r.url().includes('/api/soum'));
    await page.keyboard.press('Enter');
    const reply = await searched;
    expect([reply.status(), new URL(reply.url()).searchParams.get('sm')]).toEqual([200, '电'.repeat(50)]);
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(false);

    // a text the server will not take (a request too large for it)
    await page.route('**/api/soum**', (route) => route.fulfill({ status: 431, body: '' }));
    await input.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(`${SEARCH} [data-part="empty"]`).innerText()).toBe('无法搜索，请换个词试试');
  });
});
