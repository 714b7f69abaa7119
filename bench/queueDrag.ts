/**
 * Dragging an entry of a 1,000-entry queue by its handle at 4× CPU: the
 * frame times while the row follows the pointer and when it is let go.
 */
import type { Page } from 'playwright-core';
import type { TrackRecord } from '../src/platform';
import { advertisementGone, firstPlaying, launch } from './app';
import { SETTINGS, setCpu } from './cdp';
import { fmt, median, percentile, runsOf, type BenchServer } from './support';

const QUEUE_LENGTH = 1000;
/** pointer moves of one drag, one per frame or so */
const DRAG_MOVES = 60;
/** how far the entry is dragged, in rows */
const DRAG_ROWS = 6;

export interface QueueDragRuns {
  /** frames while the row follows the pointer */
  frames: number[];
  /** the longest of them in each drag */
  longest: number[];
  /** the longest frame from letting go on, in each drag: the queue is edited and redrawn */
  drop: number[];
}

/** The launch's default queue made 1,000 entries long, each id once. */
function longQueue(page: Page, records: TrackRecord[]) {
  const pp = Array.from({ length: QUEUE_LENGTH }, (_, k) => ({ ...records[k % records.length], id: 2_000_000 + k }));
  return page.route('**/api/mlist', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as Record<string, unknown>;
    await route.fulfill({ response: reply, json: { ...body, pp } });
  });
}

/** Starts stamping animation frames in the page; the returned call stops and gives the gaps between them. */
async function stampFrames(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __stamps: number[]; __stamping: boolean };
    w.__stamps = [];
    w.__stamping = true;
    const tick = (ts: number) => {
      w.__stamps.push(ts);
      if (w.__stamping) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return () =>
    page.evaluate(async () => {
      const w = window as unknown as { __stamps: number[]; __stamping: boolean };
      // the frame after the drop, then stop
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      w.__stamping = false;
      return w.__stamps.slice(1).map((t, i) => t - w.__stamps[i]);
    });
}

async function dragRun(server: BenchServer, records: TrackRecord[], out: QueueDragRuns) {
  const l = await launch(server, '', SETTINGS[0], async (page) => {
    await longQueue(page, records);
  });
  const page = l.opened.page;
  try {
    await firstPlaying(page);
    await advertisementGone(page);
    await page.locator('.mini [data-action="queue"]').click();
    const handle = page.locator('.qrow [data-action="handle"]').nth(1);
    await handle.waitFor();
    await page.waitForTimeout(500);
    const box = (await handle.boundingBox())!;
    const row = (await page.locator('.qrow').first().boundingBox())!.height;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await setCpu(l.cdp, 4);
    const stop = await stampFrames(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= DRAG_MOVES; i++) await page.mouse.move(x, y + (DRAG_ROWS * row * i) / DRAG_MOVES);
    const moving = await page.evaluate(() => (window as unknown as { __stamps: number[] }).__stamps.length - 1);
    await page.mouse.up();
    const frames = await stop();
    await setCpu(l.cdp, 1);
    const following = frames.slice(0, moving);
    out.frames.push(...following);
    out.longest.push(Math.max(...following));
    out.drop.push(Math.max(...frames.slice(moving)));
  } finally {
    await l.opened.close();
  }
}

export async function queueDragFigures(server: BenchServer, records: TrackRecord[], runs: number) {
  const out: QueueDragRuns = { frames: [], longest: [], drop: [] };
  for (let k = 0; k < runs; k++) await dragRun(server, records, out);
  return out;
}

export function queueDragLines(r: QueueDragRuns): [string, string, string][] {
  return [
    [
      `drag a queue entry, ${QUEUE_LENGTH.toLocaleString('en-US')} entries, 4× CPU: frame p50 (goal < 16.7 ms)`,
      fmt(median(r.frames), 1),
      `${r.frames.length} frames; p95 ${fmt(percentile(r.frames, 0.95), 1)} ms`,
    ],
    ['  longest frame of each drag while the row follows (ms)', runsOf(r.longest, 1), ''],
    ['  longest frame from letting go: the queue edited and redrawn (ms)', runsOf(r.drop, 1), ''],
  ];
}
