import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrl, newPhoneContext, useChromium } from '../support/browser';
import { registerMember } from '../support/member';

/**
 * A member signed in in Chromium visits a page of another site, which sends
 * the browser to a member address of the content server: the member's
 * favourites and name stay as they were.
 *
 * The other site is a second loopback server, reached as `localhost` while
 * the content server is reached as 127.0.0.1: another host name is another
 * site to the browser (another port of the same host would not be).
 */

const chromium = useChromium();
let context: BrowserContext;
let attacker: Server;
let attackerOrigin = '';
/** the address the other site's page sends the browser to, by page path */
const targets = new Map<string, string>();

const phone = '13012340000';
const password = 'crossSite-1';
let uid = 0;

beforeAll(async () => {
  ({ uid } = await registerMember(phone, password));
  attacker = createServer((req, res) => {
    const target = targets.get(req.url ?? '') ?? 'about:blank';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>prize</title><script>location.href = ${JSON.stringify(target)};</script>`);
  });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerOrigin = `http://localhost:${(attacker.address() as AddressInfo).port}`;
  context = await newPhoneContext(chromium.browser);
  // the member signs in in this browser: the session cookie is the browser's
  const login = await context.request.post(`${apiUrl()}login`, { form: { us: phone, pw: password } });
  expect(((await login.json()) as { uid: number }).uid).toBe(uid);
  const added = await context.request.get(`${apiUrl()}user/love?uid=${uid}&mid=1001&tys=add`);
  expect(await added.json()).toBe(1);
});
afterAll(async () => {
  await context?.close();
  await new Promise((resolve) => attacker?.close(resolve));
});

/** The member's favourites and name, read the way the app reads them. */
async function memberState() {
  const favourites = await context.request.get(`${apiUrl()}user/record?uid=${uid}&tys=2&page=0`);
  const info = await context.request.get(`${apiUrl()}user/info?uid=${uid}`);
  return {
    favourites: ((await favourites.json()) as { mid: number }[]).map((r) => r.mid),
    name: ((await info.json()) as { m: string }).m,
  };
}

describe('a page of another site', () => {
  it.each([
    ['clears the favourites', () => `${apiUrl()}user/love?uid=${uid}&tys=alldel`],
    [
      'renames the member',
      () => `${apiUrl()}user/stus?uid=${uid}&mm=${encodeURIComponent('被改名')}&sex=1&city=&birth=&cpp=`,
    ],
  ])('that navigates the browser to the address that %s changes nothing', async (_n, target) => {
    const before = await memberState();
    expect(before.favourites).toContain(1001);
    const path = `/${targets.size}`;
    targets.set(path, target());
    const page = await context.newPage();
    try {
      const reached = page.waitForResponse((r) => r.url().startsWith(apiUrl()));
      await page.goto(attackerOrigin + path);
      const res = await reached;
      expect((await res.request().allHeaders())['sec-fetch-site']).toBe('cross-site');
      expect(res.status()).toBe(403);
    } finally {
      await page.close();
    }
    expect(await memberState()).toEqual(before);
  });
});
