/**
 * Members for the browser tests: registered through the SMS flow from the
 * test process, and the app opened with one signed in.
 */
import { expect } from 'vitest';
import { apiUrl, serverUrl } from './browser';
import type { Page } from 'playwright-core';
import { HOME, openHome, type HomeOptions, type OpenedHome } from './home';

export interface Member {
  phone: string;
  password: string;
  uid: number;
}

/** The last code the server's SMS outbox holds for `phone` (`server`: its address, default the run's). */
export async function smsCode(phone: string, server = serverUrl()): Promise<string> {
  const res = await fetch(new URL(`/dev/sms?mb=${phone}`, apiUrl(server)));
  return ((await res.json()) as { code: string }).code;
}

/**
 * Registers a member through the SMS flow, from this process: a session, a
 * code sent to the phone and read from the outbox, the registration.
 */
export async function registerMember(phone: string, password: string, server = serverUrl()): Promise<Member> {
  const api = apiUrl(server);
  let cookie = '';
  const keep = (res: Response) => {
    const m = /PHPSESSID=[^;]+/.exec(res.headers.get('set-cookie') ?? '');
    if (m) cookie = m[0];
    return res;
  };
  keep(await fetch(`${api}login`));
  await fetch(`${api}sms?mb=${phone}`, { headers: { cookie } });
  const code = await smsCode(phone, server);
  const res = await fetch(`${api}regis`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ us: phone, pw: password, cd: code }).toString(),
  });
  return { phone, password, uid: ((await res.json()) as { uid: number }).uid };
}

export interface SignedInOptions extends HomeOptions {
  /**
   * Store the member's record at the tab's first load only, so that what the
   * app does to it afterwards (a saved name, a logout) outlasts a reload.
   */
  storeOnce?: boolean;
}

/**
 * The home screen with the member signed in: the session is this browser's,
 * and the stored record is the one the app keeps after a login. The launch's
 * refresh login is answered with the same record, keeping that session.
 */
export function openSignedIn(member: Member, options: SignedInOptions = {}): Promise<OpenedHome> {
  const { storeOnce = false, ...home } = options;
  const api = apiUrl(home.base);
  return openHome({
    ...home,
    beforeGoto: async (page) => {
      const login = await page.context().request.post(`${api}login`, {
        form: { us: member.phone, pw: member.password },
      });
      const record = (await login.json()) as { uid: number; m?: string };
      expect(record.uid).toBe(member.uid);
      const stored = { uid: member.uid, id: member.uid, uss: member.phone, m: record.m ?? '' };
      await page.addInitScript(
        ([r, once]) => {
          if (once && sessionStorage.getItem('seeded')) return;
          localStorage.setItem('BEXU_USER', JSON.stringify(r));
          if (once) sessionStorage.setItem('seeded', '1');
        },
        [stored, storeOnce] as const,
      );
      await page.route('**/api/login', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(stored) })
          : route.continue(),
      );
      await home.beforeGoto?.(page);
    },
  });
}

/** The user centre's screen. */
export const CENTRE = '.bx-page[data-route="pages/users/index"]';

/** From the home screen through the user centre's tile `action` to the screen it opens (`route`, a selector). */
export async function openFromCentre(page: Page, action: string, route: string): Promise<Page> {
  await page.click(`${HOME} [data-nav="user"]`);
  await page.waitForSelector(`${CENTRE} [data-part="centre"]`);
  await page.click(`${CENTRE} [data-action="${action}"]`);
  await page.waitForSelector(route);
  return page;
}
