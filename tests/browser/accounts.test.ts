/**
 * Accounts in Chromium on a phone viewport, against the reference server,
 * through the app's own screens: a visitor registers with the code from the
 * server's SMS outbox and lands in the user centre, logs out and back in,
 * then resets the password and logs in with the new one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromium, type OpenedApp } from '../support/browser';
import { HOME, openHome } from '../support/home';
import { smsCode } from '../support/member';

const LOGIN = '.bx-page[data-route="pages/login/login"]';
const REGISTER = '.bx-page[data-route="pages/login/register"]';
const FORGET = '.bx-page[data-route="pages/login/forget"]';
const CENTRE = '.bx-page[data-route="pages/users/index"]';

const phone = '13012340030';
const password = 'accounts-1';
const newPassword = 'accounts-2';

const chromium = useChromium();
/** one app for the file: each test goes on where the one before left it */
let opened: OpenedApp | undefined;
let page: Page;
/** when the server last sent a code to the number: it sends one a minute */
let codeSentAt = 0;

afterAll(async () => {
  await opened?.close();
});

const topRoute = () =>
  page.evaluate(() => [...document.querySelectorAll('.bx-page:not(.bx-closing)')].at(-1)?.getAttribute('data-route'));
const storedUser = () =>
  page.evaluate(() => JSON.parse(localStorage.getItem('BEXU_USER') ?? 'null') as { uid?: number } | null);
/** an element of the topmost screen of a route: a route may be on the stack more than once */
const on = (screen: string, selector: string) => page.locator(screen).last().locator(selector);
const toast = (text: string) => page.locator('.van-toast__text', { hasText: text }).first();

/** Taps the code button of a screen and waits for the server's answer. */
async function askForCode(screen: string): Promise<string> {
  const wait = codeSentAt + 61_000 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  const button = on(screen, '.input-field__code');
  await button.click();
  await expect.poll(() => button.innerText()).toMatch(/^\d+s$/);
  await toast('验证码已发送，5分钟内有效').waitFor();
  codeSentAt = Date.now();
  return smsCode(phone);
}

async function logIn(pw: string) {
  await on(LOGIN, 'input[placeholder="手机号"]').fill(phone);
  await on(LOGIN, 'input[placeholder="密码"]').fill(pw);
  await on(LOGIN, '.busy-button').click();
}

describe('accounts', () => {
  it('a visitor registers with the code from the SMS outbox and lands in the user centre', async () => {
    const home = await openHome({ browser: chromium.browser });
    opened = home.opened;
    page = home.page;
    await on(HOME, '[data-nav="user"]').click();
    await on(LOGIN, 'a').filter({ hasText: '注册账号' }).click();
    await page.waitForSelector(REGISTER);

    // the phone field takes no 12th character
    const phoneField = on(REGISTER, 'input[placeholder="手机号"]');
    await phoneField.pressSequentially(phone + '9');
    expect(await phoneField.inputValue()).toBe(phone);
    const passField = on(REGISTER, 'input[placeholder="登录密码"]');
    await passField.fill(password);
    expect(await passField.getAttribute('type')).toBe('password');
    await on(REGISTER, '[aria-label="显示密码"]').click();
    expect(await passField.getAttribute('type')).toBe('text');

    const code = await askForCode(REGISTER);
    await on(REGISTER, 'input[placeholder="验证码"]').fill(code);
    await on(REGISTER, '.busy-button').click();

    await expect.poll(topRoute).toBe('pages/users/index');
    expect((await storedUser())?.uid).toBeGreaterThan(0);
    await expect.poll(() => on(CENTRE, '[data-part="name"]').innerText()).not.toBe('');
    // the session cookie is the browser's: the app can read nothing of it
    expect(await page.evaluate(() => [document.cookie, localStorage.getItem('PHPSESSID')])).toEqual(['', null]);
    const cookies = await opened.context.cookies();
    expect(cookies.find((c) => c.name === 'PHPSESSID')).toMatchObject({ httpOnly: true });
  });

  it("the user centre's logout leads to the login screen, and logging in again leads home", async () => {
    await on(CENTRE, '[data-action="logout"]').click();
    await expect.poll(topRoute).toBe('pages/login/login');
    await expect.poll(storedUser).toBeNull();

    await logIn(password);
    await expect.poll(topRoute).toBe('pages/index/index');
    expect((await storedUser())?.uid).toBeGreaterThan(0);
  });

  it('a reset password signs in and the old one is refused', async () => {
    // from home to the login screen: the user centre, then its logout
    await on(HOME, '[data-nav="user"]').click();
    await page.waitForSelector(CENTRE);
    await on(CENTRE, '[data-action="logout"]').click();
    await expect.poll(topRoute).toBe('pages/login/login');

    await on(LOGIN, 'a').filter({ hasText: '找回密码' }).click();
    await page.waitForSelector(FORGET);
    await on(FORGET, 'input[placeholder="请输入手机号码"]').fill(phone);
    await on(FORGET, 'input[placeholder="请输入新密码"]').fill(newPassword);
    expect(await on(FORGET, '.input-field__code').innerText()).toBe('获取重置码');
    const code = await askForCode(FORGET);
    await on(FORGET, 'input[placeholder="验证码"]').fill(code);
    await on(FORGET, '.busy-button').click();
    await toast('重置密码成功').waitFor();
    expect(await topRoute()).toBe('pages/login/forget');
    // the screen closes 5 seconds after the answer
    await page.clock.fastForward(5000);
    await expect.poll(topRoute).toBe('pages/login/login');

    await logIn(password);
    await toast('账号或密码不正确').waitFor();
    expect(await topRoute()).toBe('pages/login/login');
    expect(await storedUser()).toBeNull();

    await logIn(newPassword);
    await expect.poll(topRoute).toBe('pages/index/index');
    expect((await storedUser())?.uid).toBeGreaterThan(0);
  }, 150_000);
});
