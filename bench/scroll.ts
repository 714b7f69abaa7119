/**
 * Scrolling the long lists at 4× CPU: the queue popup with 10,000 entries
 * and the first category with 10,000 rows, scrolled by a fixed step in each
 * animation frame; the frame times are the gaps between frames. Also counts
 * the further pages the category asked for while it scrolled.
 *
 *   npx tsx bench/scroll.ts      (BENCH_RUNS=N launches, default 5)
 *
 * Part of `npm run bench` as BENCH_ONLY=scroll.
 */
import type { Page } from 'playwright-core';
import { advertisementGone, CATEGORY0, firstPlaying, HOME, launch } from './app';
import { SETTINGS, setCpu } from './cdp';
import { fetchMlist, routeCatalogue, type MlistReply } from './catalogue';
import { fmt, median, percentile, printLines, startBenchServer, type BenchServer } from './support';

const SIZE = 10_000;
const FRAMES = 120;
/** pixels per frame: about 3,600 px/s, a brisk fling through the rows */
const STEP = 60;
/** a slow list stops scrolling after this long, whatever its frame count */
const LIMIT_MS = 6000;

export interface ScrollRuns {
  queue: number[];
  category: number[];
  /** further category pages asked for while it scrolled, per run */
  pages: number[];
  /** pixels scrolled per run: queue, category */
  queuePx: number[];
  categoryPx: number[];
}

/** Scrolls the element `sel` by STEP in each frame; the gaps between frames and how far it went. */
function scrollBy(page: Page, sel: string) {
  return page.evaluate(
    async ({ sel, frames, step, limit }) => {
      const el = document.querySelector(sel) as HTMLElement | null;
      if (!el) return { durations: [] as number[], scrolled: 0 };
      const from = el.scrollTop;
      const stamps: number[] = [];
      await new Promise<void>((resolve) => {
        const tick = (ts: number) => {
          stamps.push(ts);
          if (stamps.length > frames || ts - stamps[0] > limit) return resolve();
          el.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      return { durations: stamps.slice(1).map((t, i) => t - stamps[i]), scrolled: el.scrollTop - from };
    },
    { sel, frames: FRAMES, step: STEP, limit: LIMIT_MS },
  );
}

async function scrollRun(server: BenchServer, base: MlistReply, out: ScrollRuns) {
  const l = await launch(server, '', SETTINGS[0], (page) => routeCatalogue(page, base, { sizes: [SIZE], queue: SIZE }));
  const page = l.opened.page;
  try {
    await firstPlaying(page);
    await advertisementGone(page);
    await page.waitForTimeout(1000);
    // the queue popup, opened and settled, then scrolled from its current entry (the first)
    await page.locator(`${HOME} .mini [data-action="queue"]`).click();
    await page.locator('.qrow').first().waitFor();
    await page.waitForTimeout(800);
    await setCpu(l.cdp, 4);
    const queue = await scrollBy(page, '.queue__list');
    await setCpu(l.cdp, 1);
    out.queue.push(...queue.durations);
    out.queuePx.push(queue.scrolled);
    await page.locator('.queue [data-action="close"], .queue .queue__close').first().click();
    await page.waitForTimeout(800);
    let pages = 0;
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/api/gmlist') && url.searchParams.has('page')) pages++;
    });
    await setCpu(l.cdp, 4);
    const category = await scrollBy(page, CATEGORY0);
    await setCpu(l.cdp, 1);
    await page.waitForTimeout(300);
    out.category.push(...category.durations);
    out.categoryPx.push(category.scrolled);
    out.pages.push(pages);
  } finally {
    await l.opened.close();
  }
}

export async function scrollFigures(server: BenchServer, base: MlistReply, runs: number): Promise<ScrollRuns> {
  const out: ScrollRuns = { queue: [], category: [], pages: [], queuePx: [], categoryPx: [] };
  for (let k = 0; k < runs; k++) await scrollRun(server, base, out);
  return out;
}

const spread = (xs: number[]) =>
  `p50 ${fmt(median(xs))} / p95 ${fmt(percentile(xs, 0.95))} / max ${fmt(Math.max(...xs))} ms, ${xs.length} frames, ${xs.filter((x) => x > 34).length} over 34 ms`;

export function scrollLines(r: ScrollRuns): [string, string, string][] {
  return [
    [
      `queue popup scroll at 4× CPU, ${SIZE.toLocaleString('en-US')} entries, p50 (goal ≤ 16.7)`,
      fmt(median(r.queue)),
      spread(r.queue),
    ],
    [`  p95 (goal ≤ 20)`, fmt(percentile(r.queue, 0.95)), `${fmt(median(r.queuePx), 0)} px per run`],
    [
      `category scroll at 4× CPU, ${SIZE.toLocaleString('en-US')} rows, p95 (goal ≤ 20)`,
      fmt(percentile(r.category, 0.95)),
      spread(r.category),
    ],
    [`  max (goal ≤ 34)`, fmt(Math.max(...r.category)), `${fmt(median(r.categoryPx), 0)} px per run`],
    [`  further pages asked for while scrolling`, r.pages.join(' '), 'per run'],
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
  const server = await startBenchServer();
  try {
    const base = await fetchMlist(server.url);
    const figures = await scrollFigures(server, base, runs);
    printLines(scrollLines(figures));
  } finally {
    await server.close();
  }
}
