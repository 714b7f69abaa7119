/**
 * The launch with a kept place (the queue, the current track and its
 * position from an earlier run) against the launch with none, at loopback:
 * from navigation start to the first frame with the home screen's first
 * category row and the mini player's title drawn. The kept place is what
 * the app keeps of a 10,000-entry queue (its 1,000 entries around the
 * current one). Also the time of one write of that place in Node: the queue
 * (written when it changes) and the place in it (every few seconds).
 */
import type { Page } from 'playwright-core';
import { createPlaceWriter, PLACE_KEY, PLACE_QUEUE_KEY, PLACE_QUEUE_MAX } from '../src/pages/index/audio/place';
import { createPlayQueue, type QueueState } from '../src/pages/index/audio/queue';
import { FakeStorage } from '../src/platform/fake/storage';
import type { TrackRecord } from '../src/platform';
import { launch } from './app';
import { SETTINGS } from './cdp';
import { fmt, median, runsOf, type BenchServer } from './support';

const HOME_ROW = '.bx-page[data-route="pages/index/index"] .cat[data-category="0"] .row';
const MINI_TITLE = '.bx-page[data-route="pages/index/index"] .mini__title';

/** Runs in the page before the app: the time of the first frame with a category row and the mini player's title. */
function watchFirstScreen(selectors: { row: string; title: string }) {
  const w = window as unknown as { __firstScreen: number };
  w.__firstScreen = 0;
  const check = () => {
    if (w.__firstScreen) return;
    const title = document.querySelector(selectors.title)?.textContent?.trim();
    if (document.querySelector(selectors.row) && title) {
      requestAnimationFrame(() => {
        if (!w.__firstScreen) w.__firstScreen = performance.now();
      });
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** What the app keeps of a queue of `n` entries, playing entry `n / 2` at 65 s. */
export function keptPlace(records: TrackRecord[], n = 10_000): Record<string, string> {
  const storage = new FakeStorage();
  const state: QueueState = {
    pylis: Array.from({ length: n }, (_, k) => ({ ...records[k % records.length], id: 1_000_000 + k })),
    pyNum: n / 2,
    pyNID: 0,
    music: {},
    isRan: 1,
  };
  state.music = state.pylis[state.pyNum];
  state.pyNID = state.music.id as number;
  const writer = createPlaceWriter(storage, { state, queueVersion: () => 1, position: () => ({ t: 65, d: 200 }) });
  writer.changed();
  writer.dispose();
  return Object.fromEntries(storage.raw);
}

async function firstScreen(server: BenchServer, kept?: Record<string, string>): Promise<number> {
  const l = await launch(server, '', SETTINGS[0], async (page: Page) => {
    await page.addInitScript(watchFirstScreen, { row: HOME_ROW, title: MINI_TITLE });
    if (kept) {
      await page.addInitScript((items: Record<string, string>) => {
        for (const [key, text] of Object.entries(items)) window.localStorage.setItem(key, text);
      }, kept);
    }
  });
  try {
    const page = l.opened.page;
    await page.waitForFunction(() => (window as unknown as { __firstScreen: number }).__firstScreen > 0, null, {
      timeout: 60_000,
    });
    return await page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen);
  } finally {
    await l.opened.close();
  }
}

export interface ResumeRuns {
  none: number[];
  kept: number[];
  queueWrite: number[];
  placeWrite: number[];
  keptBytes: number;
}

/** One write of each key with a 10,000-entry queue, `runs` times (the queue rewritten each time). */
function writeTimes(records: TrackRecord[], runs: number) {
  const storage = new FakeStorage();
  const state: QueueState = {
    pylis: Array.from({ length: 10_000 }, (_, k) => ({ ...records[k % records.length], id: 1_000_000 + k })),
    pyNum: 5000,
    pyNID: 1_005_000,
    music: {},
    isRan: 1,
  };
  state.music = state.pylis[state.pyNum];
  const queue = createPlayQueue(state);
  let t = 0;
  const timers = { now: () => (t += 10_000), setTimeout: () => 0, clearTimeout: () => {} };
  const writer = createPlaceWriter(
    storage,
    { state, queueVersion: () => queue.version, position: () => ({ t: 65, d: 200 }) },
    timers,
  );
  const queueWrite: number[] = [];
  const placeWrite: number[] = [];
  for (let k = 0; k < runs * 20; k++) {
    // a change of the entries: the queue and the place
    queue.insertNext(records[0]);
    let at = performance.now();
    writer.changed();
    queueWrite.push(performance.now() - at);
    // a time update: the place alone
    at = performance.now();
    writer.changed();
    placeWrite.push(performance.now() - at);
  }
  return { queueWrite, placeWrite };
}

export async function resumeFigures(server: BenchServer, records: TrackRecord[], runs: number): Promise<ResumeRuns> {
  const kept = keptPlace(records);
  const out: ResumeRuns = { none: [], kept: [], ...writeTimes(records, runs), keptBytes: 0 };
  out.keptBytes = (kept[PLACE_QUEUE_KEY]?.length ?? 0) + (kept[PLACE_KEY]?.length ?? 0);
  // the two launches take turns, so that a busy moment of the machine falls on both
  for (let k = 0; k < runs; k++) {
    out.none.push(await firstScreen(server));
    out.kept.push(await firstScreen(server, kept));
  }
  return out;
}

export function resumeLines(r: ResumeRuns): [string, string, string][] {
  const none = median(r.none);
  const kept = median(r.kept);
  return [
    ['launch to first screen, loopback, nothing kept (ms)', fmt(none), runsOf(r.none)],
    [
      `launch to first screen, loopback, a kept 10,000-entry queue (ms)`,
      fmt(kept),
      `${runsOf(r.kept)}; ${PLACE_QUEUE_MAX.toLocaleString('en-US')} entries kept, ${fmt(r.keptBytes / 1000, 0)} KB`,
    ],
    ['  resuming ÷ nothing kept − 1 (goal ≤ +5 %)', `${fmt((kept / none - 1) * 100, 1)} %`, ''],
    [
      '  one write of the kept queue, 10,000 entries (median ms)',
      fmt(median(r.queueWrite), 2),
      `${r.queueWrite.length} writes`,
    ],
    ['  one write of the place in it (median ms)', fmt(median(r.placeWrite), 3), `${r.placeWrite.length} writes`],
  ];
}
