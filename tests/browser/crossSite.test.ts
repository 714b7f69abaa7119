import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../../server/seed/png';
import { apiUrl, newPhoneContext, useChromium } from '../support/browser';
import { registerMember } from '../support/member';

/**
 * A member signed in in Chromium visits a page of another site, which sends
 * the browser to a member address of the content server: the member's
 * favourites and name stay as they were.
 *
 * The other site is a second loopback server, reached as `localhost` while
 * the content server is reached as 127.0.0.1: another host name is another
 * site to the browser. Reached as 127.0.0.1 too, the same server is another
 * port of the same host: the same site to the browser, which sends the
 * member's cookie with its pictures' requests (in production: a sibling
 * subdomain).
 */

const chromium = useChromium();
let context: BrowserContext;
let attacker: Server;
let attackerOrigin = '';
let siblingOrigin = '';
/** the address the other site's page sends the browser to, by page path */
const targets = new Map<string, string>();
/** pages of pictures, by page path */
const pictures = new Map<string, string[]>();

const phone = '13012340000';
const password = 'crossSite-1';
let uid = 0;

beforeAll(async () => {
  ({ uid } = await registerMember(phone, password));
  attacker = createServer((req, res) => {
    const images = pictures.get(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (images) {
      const tags = images.map((src) => `<img src="${src.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`);
      res.end(`<!doctype html><title>prize</title>${tags.join('')}`);
      return;
    }
    const target = targets.get(req.url ?? '') ?? 'about:blank';
    res.end(`<!doctype html><title>prize</title><script>location.href = ${JSON.stringify(target)};</script>`);
  });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  const port = (attacker.address() as AddressInfo).port;
  attackerOrigin = `http://localhost:${port}`;
  siblingOrigin = `http://127.0.0.1:${port}`;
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

describe('a page of another port of the same host', () => {
  beforeAll(async () => {
    const api = apiUrl();
    // a played track, an album photo, a favourite (added above)
    expect((await context.request.get(`${api}getbexu?uid=${uid}&mid=1002`)).status()).toBe(200);
    const photo = { name: 'p.png', mimeType: 'image/png', buffer: Buffer.from(encodePng(8, 8, new Uint8Array(192))) };
    const up = await context.request.post(`${api}user/uimg?ty=photo`, { multipart: { uid: String(uid), photo } });
    expect(up.status()).toBe(200);
  });

  /** Everything the pictures aim at: the album, favourites, history, name, the day's sign-in, the session. */
  async function everything() {
    const api = apiUrl();
    const read = async (path: string) => {
      const res = await context.request.get(api + path);
      expect(res.status()).toBe(200);
      return res.text();
    };
    return {
      ...(await memberState()),
      photos: await read(`user/photo?uid=${uid}&tys=get`),
      history: await read(`user/record?uid=${uid}&tys=0&page=0`),
      signed: ((await (await context.request.get(`${api}user/getsign?uid=${uid}`)).json()) as { isSign: boolean })
        .isSign,
    };
  }

  it("whose pictures aim at the member's write addresses changes nothing", async () => {
    const api = apiUrl();
    const before = await everything();
    expect(before.favourites).toContain(1001);
    expect(JSON.parse(before.photos)).toHaveLength(1);
    expect(JSON.parse(before.history)).not.toHaveLength(0);
    const pid = (JSON.parse(before.photos) as { id: number }[])[0].id;
    const writes = [
      `user/photo?uid=${uid}&tys=del&pid=${pid}`,
      `user/photo?uid=${uid}&tys=delAll`,
      `user/love?uid=${uid}&tys=alldel`,
      `user/record?uid=${uid}&tys=3`,
      `user/stus?uid=${uid}&mm=${encodeURIComponent('被改名')}&sex=1&city=&birth=&cpp=`,
      `user/setsign?uid=${uid}`,
      `user/setuvip?uid=${uid}&tys=1`,
      'login',
    ].map((path) => api + path);
    const path = `/pictures-${pictures.size}`;
    pictures.set(path, writes);
    const page = await context.newPage();
    const seen = new Map<string, { status: number; site: string | undefined }>();
    page.on('response', async (res) => {
      if (!res.url().startsWith(api)) return;
      seen.set(res.url(), { status: res.status(), site: (await res.request().allHeaders())['sec-fetch-site'] });
    });
    try {
      await page.goto(siblingOrigin + path);
      await expect.poll(() => seen.size).toBe(writes.length);
    } finally {
      await page.close();
    }
    for (const url of writes) expect(seen.get(url), url).toEqual({ status: 403, site: 'same-site' });
    expect(await everything()).toEqual(before);
  });
});
