/**
 * Paged lists in Chromium on a phone viewport, against the reference server:
 * a list whose first page is about one screen tall keeps paging after a
 * failed page, and its end says what the pager is doing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { apiUrl, useChromium } from '../support/browser';
import { HOME } from '../support/home';
import { openSignedIn, registerMember, type Member } from '../support/member';

const LOVES = '.bx-page[data-route="pages/users/loves"]';
const CENTRE = '.bx-page[data-route="pages/users/index"]';
/** the server's page size of track records */
const PAGE_SIZE = 10;
const FAVOURITES = 35;

const chromium = useChromium();
let member: Member;

beforeAll(async () => {
  member = await registerMember('13012340040', 'lists-1');
});

/**
 * Serves the member's favourites as a list of FAVOURITES records made from
 * the server's own (the small catalogue has fewer tracks), each titled by its
 * place; the first request for page 1 fails as a lost network does.
 */
async function thirtyFiveFavourites(page: Page) {
  const asked: number[] = [];
  let failed = false;
  await page.route('**/api/user/record?*', async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.searchParams.get('tys') !== '2') return route.continue();
    const n = Number(url.searchParams.get('page') ?? 0);
    asked.push(n);
    if (n === 1 && !failed) {
      failed = true;
      return route.abort('internetdisconnected');
    }
    url.searchParams.set('page', '0');
    const real = (await (await route.fetch({ url: url.toString() })).json()) as Record<string, unknown>[];
    const all = Array.from({ length: FAVOURITES }, (_, k) => ({ ...real[k % real.length], mm: `收藏${k + 1}` }));
    const rows = all.slice(n * PAGE_SIZE, (n + 1) * PAGE_SIZE);
    // past the last record the server answers with an empty reply
    return route.fulfill({
      status: 200,
      contentType: rows.length > 0 ? 'application/json' : 'text/html',
      body: rows.length > 0 ? JSON.stringify(rows) : '',
    });
  });
  return asked;
}

const lastIndex = (page: Page) =>
  page
    .locator(`${LOVES} .rec`)
    .evaluateAll((rows) => Math.max(-1, ...rows.map((r) => Number(r.getAttribute('data-index')))));
const listEnd = (page: Page) => page.locator(`${LOVES} [data-part="list-end"]`);

describe('favourites', () => {
  it(`${FAVOURITES} favourites, the first further page failing once: every row arrives, and the end says so`, async () => {
    const home = chromium.closeAfterTest(await openSignedIn(member, { browser: chromium.browser }));
    const { page } = home;
    // the server's own favourites, of which the served list is made
    for (const mid of [1001, 1002, 1003]) {
      const added = await page.context().request.get(`${apiUrl()}user/love?uid=${member.uid}&mid=${mid}&tys=add`);
      expect(added.status()).toBe(200);
    }
    const asked = await thirtyFiveFavourites(page);

    await page.click(`${HOME} [data-nav="user"]`);
    await page.click(`${CENTRE} [data-action="loves"]`);
    await page.waitForSelector(`${LOVES} .rec`);
    // the first page is about one screen tall: its end lies in the end zone before any scroll
    const body = page.locator(`${LOVES} .bx-page-body`);
    const fits = await body.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
    expect(fits.scroll - fits.client).toBeLessThan(50);

    // the failed page is asked for again without any scroll, and its rows come
    await expect.poll(() => asked.slice(0, 3), { timeout: 20_000 }).toEqual([0, 1, 1]);
    await expect.poll(() => lastIndex(page)).toBeGreaterThanOrEqual(PAGE_SIZE);

    // the listener scrolls to the end each time until the list is done
    await expect
      .poll(
        async () => {
          await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          return listEnd(page).getAttribute('data-end');
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe('done');
    expect(await lastIndex(page)).toBe(FAVOURITES - 1);
    expect(await page.locator(`${LOVES} .rec[data-index="${FAVOURITES - 1}"] .rec__title`).innerText()).toBe(
      `收藏${FAVOURITES}`,
    );
    expect(await listEnd(page).innerText()).toBe('没有更多了');
  });
});
