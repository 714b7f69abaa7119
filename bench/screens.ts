/**
 * Client figures of two screens opened from the home screen's header, at 4×
 * CPU:
 *
 * - the user centre, the demo member signed in: from the tap on the
 *   header's member button to the frame with the member's name painted,
 *   on the first opening in a launch and again in the same launch;
 * - search: from the keyboard's confirm key (the search form submitted) to
 *   the frame with the result rows painted, against a fetch of the same
 *   search request drawn with innerHTML as rows of the same text in the same
 *   page, one after the other in the same launch, taking turns which goes
 *   first.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_FILE, DEMO_PHONE } from '../server/seed/community';
import { advertisementGone, firstPlaying, HOME, launch } from './app';
import { SETTINGS, setCpu } from './cdp';
import { fmt, median, runsOf, type BenchServer } from './support';

const CENTRE = '.bx-page[data-route="pages/users/index"]:not(.bx-closing)';
const SEARCH = '.bx-page[data-route="pages/index/soum"]:not(.bx-closing)';
/** a search of the seeded catalogue that fills the screen with results */
export const SEARCH_TEXT = '电音';

/** The demo member's login, from the server's data folder. */
async function demoMember(dataDir: string): Promise<{ phone: string; password: string }> {
  const file = await readFile(join(dataDir, DEMO_FILE), 'utf8');
  const password = /password=(\S+)/.exec(file)?.[1];
  if (!password) throw new Error('the demo member file holds no password');
  return { phone: DEMO_PHONE, password };
}

/** the login request, which the launch sends again to refresh a stored login */
const LOGIN = '**/api/login';

/**
 * Signs the demo member in for the page's browser (the session is its
 * cookie) and stores the record the app keeps after a login, before the app
 * starts; the launch's refresh login is answered with the same record,
 * keeping that session (as the browser tests do). The answer is a route of
 * the page, taken away once the launch has settled, before anything is timed.
 */
async function signInBefore(page: Page, serverUrl: string, member: { phone: string; password: string }) {
  const login = await page.context().request.post(new URL('api/login', serverUrl).href, {
    form: { us: member.phone, pw: member.password },
  });
  const record = (await login.json()) as { uid?: number; m?: string };
  if (!record.uid) throw new Error('the demo member could not sign in');
  const stored = { uid: record.uid, id: record.uid, uss: member.phone, m: record.m ?? '' };
  await page.addInitScript((r) => localStorage.setItem('BEXU_USER', JSON.stringify(r)), stored);
  await page.route(LOGIN, (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(stored) })
      : route.continue(),
  );
}

/** What starts a timed step in the page. */
type Start =
  | { click: string }
  | { submit: string }
  /** the search fetched and drawn as `rows` rows with innerHTML, into a box over the screen */
  | { bare: { text: string; rows: number } };

/**
 * Starts a step in the page and times from just before it until the frame in
 * which `drawn` (a selector) first matches has been painted (the task queued
 * from that frame runs after its paint). NaN after 30 s.
 */
function timedToPaint(page: Page, start: Start, drawn: string): Promise<number> {
  return page.evaluate(
    ({ start, drawn }) => {
      const bare = (text: string, rows: number) => {
        const box = document.createElement('div');
        box.id = 'bench-bare-search';
        box.style.cssText = 'position:fixed;inset:0;z-index:9999;background:#fff;overflow:hidden';
        document.body.appendChild(box);
        const esc = (t: unknown) => String(t ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
        void fetch(`api/soum?sm=${encodeURIComponent(text)}`)
          .then((r) => r.json() as Promise<Record<string, unknown>[]>)
          .then((lis) => {
            box.innerHTML = lis
              .slice(0, rows)
              .map(
                (r, k) =>
                  `<div style="height:100px;padding:10px 12px 0;border-bottom:1px solid #eee"><div>${k + 1}. ${esc(r.mm)}</div>` +
                  `<div>${esc(r.ty)} . ${esc(r.pm)}</div><div><button>播放</button><button>收藏</button><button>下载</button></div></div>`,
              )
              .join('');
          });
      };
      return new Promise<number>((resolve) => {
        const t0 = performance.now();
        if ('click' in start) document.querySelector<HTMLElement>(start.click)?.click();
        else if ('submit' in start) document.querySelector<HTMLFormElement>(start.submit)?.requestSubmit();
        else bare(start.bare.text, start.bare.rows);
        const frame = () => {
          const el = document.querySelector(drawn);
          if (el && el.textContent?.trim()) {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - t0);
            channel.port2.postMessage(null);
          } else if (performance.now() - t0 > 30_000) resolve(NaN);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    { start, drawn },
  );
}

/** The home screen up and idle, the launch advertisement gone. */
async function homeSettled(page: Page) {
  await firstPlaying(page);
  await advertisementGone(page);
  await page.waitForTimeout(1000);
}

/* ------------------------------------------------------------- user centre */

export interface CentreRuns {
  /** the first opening of each launch */
  first: number[];
  /** later openings in the same launch */
  again: number[];
}

export async function centreFigures(server: BenchServer, runs: number, again = 2): Promise<CentreRuns> {
  const member = await demoMember(server.dataDir);
  const out: CentreRuns = { first: [], again: [] };
  for (let run = 0; run < runs; run++) {
    const l = await launch(server, '', SETTINGS[0], (page) => signInBefore(page, server.url, member));
    const page = l.opened.page;
    try {
      await homeSettled(page);
      await page.unroute(LOGIN);
      for (let k = 0; k <= again; k++) {
        await setCpu(l.cdp, 4);
        const t = await timedToPaint(page, { click: `${HOME} [data-nav="user"]` }, `${CENTRE} [data-part="name"]`);
        await setCpu(l.cdp, 1);
        (k === 0 ? out.first : out.again).push(t);
        await page.waitForTimeout(500);
        await page.locator(`${CENTRE} [data-action="back"]`).click();
        await page.waitForSelector(CENTRE, { state: 'detached', timeout: 10_000 });
        await page.waitForTimeout(300);
      }
    } finally {
      await l.opened.close();
    }
  }
  return out;
}

/* ------------------------------------------------------------------ search */

export interface SearchRuns {
  /** the confirm key to the result rows painted */
  app: number[];
  /** the same request fetched and drawn with innerHTML in the same page */
  bare: number[];
  /** result rows the app drew */
  rows: number;
}

export async function searchFigures(server: BenchServer, runs: number): Promise<SearchRuns> {
  const out: SearchRuns = { app: [], bare: [], rows: 0 };
  for (let run = 0; run < runs; run++) {
    const l = await launch(server, '', SETTINGS[0]);
    const page = l.opened.page;
    try {
      await homeSettled(page);
      await page.locator(`${HOME} .nav__search`).click();
      await page.waitForSelector(`${SEARCH} input`);
      await page.waitForTimeout(500);
      await page.locator(`${SEARCH} input`).fill(SEARCH_TEXT);
      const app = async () => {
        await setCpu(l.cdp, 4);
        const t = await timedToPaint(page, { submit: `${SEARCH} form` }, `${SEARCH} .hit`);
        await setCpu(l.cdp, 1);
        out.rows = await page.locator(`${SEARCH} .hit`).count();
        out.app.push(t);
      };
      const bare = async () => {
        await setCpu(l.cdp, 4);
        const rows = out.rows || 8;
        out.bare.push(await timedToPaint(page, { bare: { text: SEARCH_TEXT, rows } }, '#bench-bare-search > div'));
        await setCpu(l.cdp, 1);
        await page.evaluate(() => document.getElementById('bench-bare-search')?.remove());
      };
      // taking turns which goes first: the second one finds the server's reply warm
      for (const step of run % 2 === 0 ? [app, bare] : [bare, app]) {
        await step();
        await page.waitForTimeout(500);
      }
    } finally {
      await l.opened.close();
    }
  }
  return out;
}

/** Each search's own ratio, app ÷ bare, over the launches. */
function ratios(s: SearchRuns): number[] {
  return s.app.map((a, k) => a / s.bare[k]);
}

export function screensLines(centre: CentreRuns, search: SearchRuns): [string, string, string][] {
  return [
    ['user centre at 4× CPU: tap on the member button to the name painted', '', ''],
    ['  first open in a launch (goal ≤ 150 ms median)', fmt(median(centre.first)), runsOf(centre.first)],
    ['  opened again in the same launch (ms)', fmt(median(centre.again)), runsOf(centre.again)],
    [`search at 4× CPU: the confirm key to the result rows painted ("${SEARCH_TEXT}")`, '', ''],
    [
      '  app ÷ a same-page fetch and innerHTML (goal ≤ 1.5)',
      fmt(median(ratios(search)), 2),
      `each launch ${runsOf(ratios(search), 2)}`,
    ],
    ['  app (ms)', fmt(median(search.app)), `${runsOf(search.app)}; ${search.rows} rows drawn`],
    ['  fetch and innerHTML of as many rows (ms)', fmt(median(search.bare)), runsOf(search.bare)],
  ];
}
