/**
 * Accessibility in Chromium on a phone viewport against the reference
 * server: axe-core over every screen of the route table, as a visitor and
 * as a member, and over the home screen and the player with something open
 * over them; a serious or critical finding fails, and the counts of every
 * screen are printed as a table. Then the keyboard alone: a track played,
 * the queue opened, the next track chosen and the queue closed with Tab,
 * Enter and Escape.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiUrl, serverUrl, useChromium } from '../support/browser';
import {
  audioState,
  cat,
  fetchMlist,
  HOME,
  openHome,
  passLaunchAdvertisement,
  type Mlist,
  type OpenedHome,
} from '../support/home';
import { openSignedIn, registerMember, type Member } from '../support/member';

/** Every route of the app's route table, read from its source. */
const ROUTES = [
  ...readFileSync(new URL('../../src/common/routes.ts', import.meta.url), 'utf8').matchAll(/path: '(pages\/[^']+)'/g),
].map((m) => ({ path: m[1] }));

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const FAILING = ['serious', 'critical'] as const;
const COUNTED = ['critical', 'serious', 'moderate', 'minor'] as const;
type Impact = (typeof COUNTED)[number];

interface Finding {
  id: string;
  impact: Impact;
  targets: string[];
}

interface Row {
  where: string;
  counts: Record<Impact, number>;
  findings: Finding[];
}

const chromium = useChromium();
let member: Member;
let mlist: Mlist;
const table: Row[] = [];

beforeAll(async () => {
  member = await registerMember('13012340241', 'a11y-pass-1');
  mlist = await fetchMlist();
});

/** Runs axe-core over the whole page as it is now. */
async function axe(page: Page, where: string): Promise<Row> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const findings = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResults> } }).axe.run;
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    }
    const results = await run(document, { iframes: false, resultTypes: ['violations'] });
    return results.violations.flatMap((v) =>
      v.nodes.map((n) => ({ id: v.id, impact: (v.impact ?? 'minor') as string, targets: n.target.map(String) })),
    );
  });
  const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const f of findings) counts[f.impact as Impact] += 1;
  const row = { where, counts, findings: findings as Finding[] };
  table.push(row);
  return row;
}

/** Fails with every serious or critical finding of `rows`: where, the rule and the elements. */
function expectNoSerious(rows: Row[]) {
  const bad = rows.flatMap((row) =>
    row.findings
      .filter((f) => (FAILING as readonly string[]).includes(f.impact))
      .map((f) => `${row.where}: ${f.impact} ${f.id}: ${f.targets.join(' ')}`),
  );
  expect(bad, 'serious or critical axe-core findings').toEqual([]);
}

/** The page's requests to the content server that have not been answered yet. */
const pending = new WeakMap<Page, Set<unknown>>();
function watchRequests(page: Page) {
  const open = new Set<unknown>();
  pending.set(page, open);
  page.on('request', (r) => {
    if (r.resourceType() === 'xhr' || r.resourceType() === 'fetch') open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/** Waits until no screen moves and the page's requests have been answered. */
async function settled(page: Page) {
  await page.waitForFunction(() => !document.querySelector('.bx-page[class*="bx-enter-"], .bx-page.bx-closing'));
  await expect.poll(() => pending.get(page)?.size ?? 0, { timeout: 20_000 }).toBe(0);
  // the replies are drawn in the next frames
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** The app opened for axe: the page's own security policy lets the test's script in. */
async function openForAxe(signedIn: boolean): Promise<OpenedHome> {
  const options = { browser: chromium.browser, context: { bypassCSP: true } };
  const home = chromium.closeAfterTest(await (signedIn ? openSignedIn(member, options) : openHome(options)));
  watchRequests(home.page);
  return home;
}

/** A screen's address with the query its route needs, from the catalogue. */
function addressOf(route: string): string {
  const track = mlist.li[0];
  const video = mlist.ad.find((ad) => ad.url.startsWith('/pages/index/video?vid='));
  switch (route) {
    case 'pages/index/plays':
    case 'pages/index/downs':
      return `${route}?mid=${track.mid}`;
    case 'pages/index/video':
      return video ? video.url.slice(1) : `${route}?vid=1`;
    case 'pages/index/htmls':
      return `${route}?url=${apiUrl()}about/id/3`;
    default:
      return route;
  }
}

/** Opens `address` over the home screen as a typed address would, and waits for what it shows to settle. */
async function openOver(page: Page, address: string) {
  await page.evaluate((a) => (location.hash = `#/${a}`), address);
  // a screen may go on at once to another (a member gating it, a login that is not needed)
  await page
    .waitForFunction(
      (route) => [...document.querySelectorAll<HTMLElement>('.bx-page')].some((el) => el.dataset.route === route),
      address.split('?')[0],
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  await settled(page);
}

/** Closes every screen over the home screen; when the app has been left, it is opened again. */
async function backHome(page: Page) {
  for (let i = 0; i < 6; i++) {
    const depth = await page.locator('.bx-page:not(.bx-closing)').count();
    if (depth <= 1) break;
    await page.evaluate(() => history.back());
    await page
      .waitForFunction((d) => document.querySelectorAll('.bx-page:not(.bx-closing)').length < d, depth, {
        timeout: 10_000,
      })
      .catch(() => undefined);
  }
  await ensureApp(page);
}

/**
 * A screen that goes on to the home screen by itself when opened from a
 * typed address can leave the browser's history one entry short, so that a
 * later back leaves the app: then the app is opened again. True when it was.
 */
async function ensureApp(page: Page): Promise<boolean> {
  const left = (await page.locator(`${HOME} .cat`).count()) === 0;
  if (left) {
    await page.goto(serverUrl());
    await passLaunchAdvertisement(page);
    await page.waitForSelector(`${cat(0)} .row`);
  }
  await settled(page);
  return left;
}

async function eachRoute(home: OpenedHome, who: string) {
  const page = home.page;
  const rows: Row[] = [];
  for (const { path } of ROUTES) {
    if (path === 'pages/index/index') {
      await settled(page);
      rows.push(await axe(page, `${who} ${path}`));
      continue;
    }
    await openOver(page, addressOf(path));
    const left = await ensureApp(page);
    const top = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.bx-page:not(.bx-closing)')].pop()?.getAttribute('data-route'),
    );
    const shows = left ? ' (went on and left the app; opened again)' : top === path ? '' : ` (shows ${top})`;
    rows.push(await axe(page, `${who} ${path}${shows}`));
    await backHome(page);
  }
  return rows;
}

function printTable() {
  const head = ['where', ...COUNTED].join(' | ');
  const lines = table.map((r) => [r.where, ...COUNTED.map((i) => String(r.counts[i]))].join(' | '));
  console.info(['axe-core findings by screen', head, ...lines].join('\n'));
}

describe('axe-core over every screen', () => {
  afterAll(printTable);

  it('as a visitor', async () => {
    const home = await openForAxe(false);
    const rows = await eachRoute(home, 'visitor');
    expectNoSerious(rows);
  });

  it('as a member', async () => {
    const home = await openForAxe(true);
    const rows = await eachRoute(home, 'member');
    expectNoSerious(rows);
  });

  it.each<[string, (page: Page) => Promise<void>, string]>([
    ['the queue', (page) => page.locator(`${HOME} .mini [data-action="queue"]`).click(), '.queue'],
    ['the side menu', (page) => page.locator(`${HOME} .nav__logo`).click(), '.side'],
    [
      'the track menu',
      (page) =>
        page
          .locator(`${cat(0)} .row .row__more`)
          .first()
          .click(),
      '.menu',
    ],
    [
      'the upgrade dialog',
      async (page) => {
        // the server offers a newer version to this check
        await page.route('**/api/update?*', (route) =>
          route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({ isUpdate: true, note: '1. 修复若干问题\n2. 优化启动速度', iOS: '', Android: '' }),
          }),
        );
        await page.locator(`${HOME} .nav__logo`).click();
        await page.locator('.side [data-action="version"]').click();
      },
      '.upgrade__box',
    ],
  ])('on the home screen with %s open', async (what, open, selector) => {
    const home = await openForAxe(true);
    await open(home.page);
    await home.page.locator(selector).waitFor({ state: 'visible' });
    await settled(home.page);
    const row = await axe(home.page, `home with ${what}`);
    expectNoSerious([row]);
  });

  it('on the player with a reply being written in the comment input', async () => {
    const home = await openForAxe(true);
    const page = home.page;
    await openOver(page, addressOf('pages/index/plays'));
    const player = page.locator('.bx-page[data-route="pages/index/plays"]');
    const reply = player.locator('[data-action="reply"]').first();
    if ((await reply.count()) > 0) await reply.click();
    else await player.locator('.comments__input').focus();
    await settled(page);
    const row = await axe(page, 'player with the comment input');
    expectNoSerious([row]);
  });
});

describe('the keyboard alone', () => {
  /** Presses Tab until the focused element matches `selector` (at most `limit` times). */
  async function tabTo(page: Page, selector: string, limit = 80) {
    for (let i = 0; i < limit; i++) {
      if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached ${selector}`);
  }
  /** the mini player's title as it is seen (without the lead text for screen readers) */
  const title = (page: Page) =>
    page.locator(`${HOME} .mini__title`).evaluate((el) =>
      [...el.childNodes]
        .filter((n) => !(n instanceof HTMLElement && n.classList.contains('sr-only')))
        .map((n) => n.textContent)
        .join('')
        .trim(),
    );

  it('plays a track, opens the queue, moves to the next track and closes the queue with Tab, Enter and Escape', async () => {
    const home = chromium.closeAfterTest(await openHome({ browser: chromium.browser }));
    const page = home.page;
    const chosen = mlist.li[1];

    // play the second track of the list
    await tabTo(page, `${cat(0)} .row[data-id="${chosen.id}"] .row__text`);
    await page.keyboard.press('Enter');
    await expect.poll(() => title(page)).toBe(chosen.mm);
    await expect.poll(async () => (await audioState(page)).paused).toBe(false);

    // open the queue; the focus goes into it
    await tabTo(page, `${HOME} .mini [data-action="queue"]`);
    await page.keyboard.press('Enter');
    await page.locator('.queue').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.queue'))).toBe(true);

    // the next track of the queue
    const rows = page.locator('.queue .qrow');
    const current = await rows.evaluateAll((els) => els.findIndex((el) => el.classList.contains('qrow--current')));
    const next = (await rows
      .nth(current + 1)
      .locator('.qrow__title')
      .textContent())!.trim();
    await tabTo(page, '.queue .qrow--current + .qrow .qrow__title');
    await page.keyboard.press('Enter');
    await expect.poll(() => title(page)).toBe(next);

    // Tab stays inside the open queue
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.queue'))).toBe(true);
    }

    // Escape closes it, and the focus is back on the queue button
    await page.keyboard.press('Escape');
    await page.locator('.queue').waitFor({ state: 'hidden' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-action') ?? null))
      .toBe('queue');
    expect(await page.locator('.bx-page:not(.bx-closing)').count()).toBe(1);
  });

  it('a screen opened with Enter takes the focus to its title, the screen beneath is out of reach, and Escape brings the focus back', async () => {
    const home = chromium.closeAfterTest(await openHome({ browser: chromium.browser }));
    const page = home.page;
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return {
          tag: el?.tagName,
          route: el?.closest<HTMLElement>('.bx-page')?.dataset.route,
          nav: el?.getAttribute('data-nav'),
        };
      });
    await tabTo(page, `${HOME} [data-nav="user"]`);
    await page.keyboard.press('Enter');
    await expect.poll(focused).toMatchObject({ tag: 'H1', route: 'pages/login/login' });
    expect(await page.locator(HOME).getAttribute('aria-hidden')).toBe('true');
    expect(await page.locator(HOME).evaluate((el) => (el as HTMLElement & { inert: boolean }).inert)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(focused).toEqual({ tag: 'BUTTON', route: 'pages/index/index', nav: 'user' });
    expect(await page.locator(HOME).getAttribute('aria-hidden')).toBeNull();
  });
});
