/**
 * A member's launch in Chromium against the reference server: the member
 * signs in through the login screen, then the app starts again. The
 * refresh login renews the session while the home screen asks for the
 * first stream and the daily sign-in.
 */
import { describe, expect, it } from 'vitest';
import { useChromium } from '../support/browser';
import { HOME, openHome, passLaunchAdvertisement } from '../support/home';
import { registerMember } from '../support/member';

const LOGIN = '.bx-page[data-route="pages/login/login"]';
const chromium = useChromium();

describe('a member launch', () => {
  it('signs in once: the stream and the member requests go with the renewed session, and none is answered 401', async () => {
    const member = await registerMember('13012340977', 'launch-1');
    const { page } = chromium.closeAfterTest(await openHome({ browser: chromium.browser }));
    const storedUid = () =>
      page.evaluate(() => (JSON.parse(localStorage.getItem('BEXU_USER') ?? 'null') as { uid?: number } | null)?.uid);
    await page.click(`${HOME} [data-nav="user"]`);
    await page.locator(`${LOGIN} input[placeholder="手机号"]`).fill(member.phone);
    await page.locator(`${LOGIN} input[placeholder="密码"]`).fill(member.password);
    await page.locator(`${LOGIN} .busy-button`).click();
    await expect.poll(storedUid).toBe(member.uid);

    const logins: string[] = [];
    const replies: { path: string; status: number }[] = [];
    await page.route('**/api/login', (route) => {
      if (route.request().method() === 'POST') logins.push(route.request().url());
      return route.continue();
    });
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (/\/(api|media)\//.test(path))
        replies.push({ path: path.replace(/^.*?\/(api|media)\//, '$1/'), status: r.status() });
    });
    // a launch with no place kept from the run before, which asks for the first stream at once
    await page.addInitScript(() => localStorage.removeItem('BEXU_PLACE'));
    await page.reload();
    await passLaunchAdvertisement(page);
    await expect.poll(() => replies.some((r) => r.path === 'api/user/getsign' && r.status === 200)).toBe(true);
    await expect.poll(() => replies.some((r) => r.path === 'api/getbexu' && r.status === 200)).toBe(true);
    await expect.poll(() => replies.some((r) => r.path.startsWith('media/a/') && r.status < 300)).toBe(true);
    // the next member requests: the user centre's
    const before = replies.length;
    await page.click(`${HOME} [data-nav="user"]`);
    // answered 200 at last: after a 401 the app would have signed in again first
    await expect
      .poll(() => replies.slice(before).some((r) => r.path.startsWith('api/user/') && r.status === 200))
      .toBe(true);
    expect(logins).toHaveLength(1);
    expect(replies.filter((r) => r.status === 401 || r.status === 410)).toEqual([]);
    expect(await storedUid()).toBe(member.uid);
  });
});
