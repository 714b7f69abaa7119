/**
 * Client figures of the listening screens, in headless Chromium on a phone
 * viewport against the reference server. Printed beside their goals, never
 * asserted.
 *
 *   npm run bench     (BENCH_RUNS=N launches per figure, default 5;
 *                      BENCH_DETAIL_RUNS=N of them for the scale figures beyond
 *                      the launch, default all; BENCH_ONLY=launch for the
 *                      launch and bytes figures alone, BENCH_ONLY=scale for
 *                      the catalogue-size figures alone, BENCH_ONLY=player for
 *                      the player's open time alone, BENCH_ONLY=bundle for the
 *                      update bundle's check alone, BENCH_ONLY=worker for the
 *                      service worker's figures alone, BENCH_ONLY=resume for
 *                      the launch with a kept place alone, BENCH_ONLY=queue
 *                      for dragging a queue entry alone, BENCH_ONLY=screens
 *                      for the user centre's and search's figures alone)
 *
 * - the frame times while an entry of a 1,000-entry queue is dragged by its
 *   handle at 4× CPU (bench/queueDrag.ts)
 * - launch to first screen with nothing kept and with the place kept from a
 *   run that left a 10,000-entry queue, and the time of one write of that
 *   place (bench/resume.ts)
 * - launch to first audio (navigation start to the media element's first
 *   `playing`) for the app and for a bare page that makes the same three
 *   requests (mlist, getbexu, the stream) without any framework, at three
 *   settings: loopback; 4× CPU slowdown; 150 ms latency and 1.6 Mbit/s with
 *   4× CPU (DevTools' CPU and network emulation)
 * - the bytes received before first audio on a cold start with the launch
 *   advertisement, as the server sent them (compressed as the browser's own
 *   Accept-Encoding asked), and the scripts and stylesheets of the home screen
 * - with 2,000 and 10,000 tracks in the first category and in the queue,
 *   against the seeded catalogue: launch to first audio (and, for 10,000
 *   against the seeded, at 4× CPU and at the phone's setting too), JS heap and DOM
 *   nodes after garbage collection, the queue popup's open time, scroll frame
 *   times of the category page at 4× CPU, and one time update
 * - main-thread time to append page 100 of a category (to 1,980 rows)
 *   against page 1 (to 20 rows), from the reply to the list laid out
 * - JS heap growth over 600 time updates and 100 track changes
 * - the user centre opened at 4× CPU, the demo member signed in, from the tap
 *   to the frame with the member's name painted; a search at 4× CPU, from the
 *   confirm key to the result rows painted, against a fetch of the same
 *   request drawn with innerHTML in the same page (bench/screens.ts)
 * - the player opened from the playing row's cover at 4× CPU, from the tap
 *   to the frame with its title and cover picture painted (bench/player.ts)
 * - the player with its comment list answered by a route: a further page of
 *   20 appended to 20 comments and to 980 (the 50th page, to 1,000), from
 *   the reply to the longer content laid out; one time update with 40 and
 *   with 1,000 comments shown
 * - the service worker at 150 ms, 1.6 Mbit/s and 4× CPU: launch to first
 *   audio on a first visit with it and with service workers blocked, and a
 *   repeat launch of the same profile from its kept files (bench/serviceWorker.ts)
 * - a track of about 10 MB downloaded through the download screen after a
 *   sandbox purchase, against a bare fetch of the same address in the same
 *   page, and the longest main-thread task during the transfer
 *   (bench/download.ts)
 * - the check of an update bundle of the whole built app at 4× CPU, download
 *   excluded (bench/bundle.ts)
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  advertisementGone,
  appendAfterScroll,
  CATEGORY0,
  firstPlaying,
  HOME,
  launch,
  timeUpdates,
  type Launched,
} from './app';
import { EMULATION_NOTE, pageMetrics, setCpu, SETTINGS, type PageMetrics, type Received, type Setting } from './cdp';
import { downloadFigures } from './download';
import { bundleCheckFigures } from './bundle';
import { fetchMlist, mlistOf, routeCatalogue, type CatalogueShape, type MlistReply } from './catalogue';
import { commentFigures, playerOpenFigures } from './player';
import { workerFigures, workerLines } from './serviceWorker';
import { bundleCheckLines, downloadLines, playerLines, playerOpenLines } from './report';
import { resumeFigures, resumeLines } from './resume';
import { queueDragFigures, queueDragLines } from './queueDrag';
import { centreFigures, screensLines, searchFigures } from './screens';
import {
  fmt,
  kb,
  mb,
  median,
  percentile,
  printLines,
  runsOf,
  startBenchServer,
  thousands,
  type BenchServer,
} from './support';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const DETAIL_RUNS = Math.max(1, Math.min(RUNS, Number(process.env.BENCH_DETAIL_RUNS ?? RUNS)));
/** BENCH_ONLY=launch | scale | player | bundle | worker | resume | queue | screens: only those figures */
const ONLY = process.env.BENCH_ONLY?.trim() ?? '';

/* the script is a file of its own, as the server's content policy allows scripts only from the site */
const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body>
<script src="bench-bare.js"></script></body></html>`;
const BARE_SCRIPT = `(async () => {
  const list = await (await fetch('api/mlist')).json();
  const mid = list.pp[0].mid;
  const url = (await (await fetch('api/getbexu?mid=' + encodeURIComponent(mid))).text()).trim();
  const audio = new Audio();
  audio.addEventListener('playing', () => { if (!window.__firstPlaying) window.__firstPlaying = performance.now(); });
  audio.src = url;
  audio.play();
})();
`;

const isStream = (r: Received) => r.type === 'Media';
const sum = (rs: Received[]) => rs.reduce((a, r) => a + r.bytes, 0);

interface BytesBefore {
  all: number;
  stream: number;
  received: Received[];
}

async function bytesBeforeAudio(l: Launched, playingAt: number): Promise<BytesBefore> {
  await l.wire.syncClock(l.opened.page);
  const received = l.wire.receivedBy(playingAt);
  return { all: sum(received), stream: sum(received.filter(isStream)), received };
}

/* ------------------------------------------------------------------ launch */

interface LaunchRuns {
  setting: Setting;
  app: number[];
  bare: number[];
  appBytes: BytesBefore[];
  bareBytes: BytesBefore[];
}

/*
 * The timed launches read no response bodies: asking the browser for them
 * while the page loads slows the very load that is measured. Every launch
 * starts a fresh browser with a fresh profile, so nothing is cached.
 */
async function launchFigures(server: BenchServer, setting: Setting): Promise<LaunchRuns> {
  const out: LaunchRuns = { setting, app: [], bare: [], appBytes: [], bareBytes: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const [path, times, bytes] of [
      ['', out.app, out.appBytes],
      ['bench-bare.html', out.bare, out.bareBytes],
    ] as const) {
      const l = await launch(server, path, setting);
      try {
        const at = await firstPlaying(l.opened.page);
        times.push(at);
        bytes.push(await bytesBeforeAudio(l, at));
      } finally {
        await l.opened.close();
      }
    }
  }
  return out;
}

/** Everything one launch received until the home screen had settled, at loopback (untimed; warms the server up). */
async function shippedFiles(server: BenchServer): Promise<Received[]> {
  const l = await launch(server, '', SETTINGS[0]);
  try {
    await firstPlaying(l.opened.page);
    await advertisementGone(l.opened.page);
    await l.opened.page.waitForTimeout(1000);
    return l.wire.receivedBy();
  } finally {
    await l.opened.close();
  }
}

/* ------------------------------------------------------------------- scale */

/**
 * Taps the mini player's queue button and times it until the frame that
 * shows the popup's rows has been painted: the rows are checked in each
 * animation frame, and the task queued from the frame that has them runs
 * after its paint.
 */
async function openQueue(page: Page): Promise<{ ms: number; rows: number }> {
  return page.evaluate(async (home) => {
    const button = document.querySelector(`${home} .mini [data-action="queue"]`) as HTMLElement | null;
    if (!button) return { ms: NaN, rows: 0 };
    const shown = () => [...document.querySelectorAll('.qrow')].filter((r) => r.getClientRects().length > 0);
    const t0 = performance.now();
    button.click();
    return new Promise<{ ms: number; rows: number }>((resolve) => {
      const frame = () => {
        const rows = shown().length;
        if (rows > 0) {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ ms: performance.now() - t0, rows });
          channel.port2.postMessage(null);
        } else if (performance.now() - t0 > 30_000) resolve({ ms: NaN, rows: 0 });
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }, HOME);
}

/** Closes the queue popup by its "关闭" control and waits until its rows are hidden. */
async function closeQueue(page: Page): Promise<void> {
  await page.evaluate(() => {
    const popup = document.querySelector('.qrow')?.closest('.van-popup') ?? document;
    const close = [...popup.querySelectorAll<HTMLElement>('*')].find(
      (e) => e.children.length <= 1 && e.textContent?.trim() === '关闭',
    );
    close?.click();
  });
  await page
    .waitForFunction(
      () => [...document.querySelectorAll('.qrow')].every((r) => r.getClientRects().length === 0),
      null,
      {
        timeout: 5000,
      },
    )
    .catch(() => {});
  await page.waitForTimeout(300);
}

const SCROLL_FRAMES = 120;
/** pixels per frame: about 3,600 px/s, a brisk fling through the rows */
const SCROLL_STEP = 60;
/** a slow list stops scrolling after this long, whatever its frame count */
const SCROLL_LIMIT_MS = 6000;

/** Scrolls the first category page by a fixed step in each animation frame; the frame times are the gaps between frames. */
async function scrollFrames(page: Page) {
  return page.evaluate(
    async ({ sel, frames, step, limit }) => {
      const el = document.querySelector(sel) as HTMLElement | null;
      if (!el) return { durations: [] as number[], scrolled: 0, rows: 0 };
      const from = el.scrollTop;
      const stamps: number[] = [];
      let rows = 0;
      await new Promise<void>((resolve) => {
        const tick = (ts: number) => {
          stamps.push(ts);
          rows = Math.max(rows, el.querySelectorAll('.row').length);
          if (stamps.length > frames || ts - stamps[0] > limit) return resolve();
          el.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      return { durations: stamps.slice(1).map((t, i) => t - stamps[i]), scrolled: el.scrollTop - from, rows };
    },
    { sel: CATEGORY0, frames: SCROLL_FRAMES, step: SCROLL_STEP, limit: SCROLL_LIMIT_MS },
  );
}

interface ScaleRuns {
  name: string;
  tracks: number;
  queue: number;
  /** bytes of the `mlist` reply */
  mlistBytes: number;
  launch: number[];
  /** launches to first audio at the slower settings, by setting */
  slower: Map<string, number[]>;
  /** when the `mlist` reply had arrived, in the page's milliseconds */
  mlistAt: number[];
  home: PageMetrics[];
  withQueue: PageMetrics[];
  queueOpen: number[];
  queueAgain: number[];
  queueRows: number;
  frames: number[];
  scrolled: number[];
  scrollRows: number;
  timeUpdate: number[];
  rows: number;
}

const SHAPES: { name: string; tracks?: number }[] = [
  { name: 'seeded catalogue' },
  { name: '2,000 tracks', tracks: 2000 },
  { name: '10,000 tracks', tracks: 10_000 },
];

/** When the last byte of the `mlist` reply had come, by the page's resource timing. */
async function mlistArrived(page: Page): Promise<number> {
  return page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname.endsWith('/api/mlist')) as PerformanceResourceTiming | undefined;
    return entry?.responseEnd ?? NaN;
  });
}

/** One launch to first audio with a catalogue's shape; a `detail` run goes on to the other scale figures. */
async function scaleRun(
  server: BenchServer,
  base: MlistReply,
  shape: CatalogueShape,
  out: ScaleRuns,
  detail: boolean,
  setting: Setting = SETTINGS[0],
) {
  const l = await launch(server, '', setting, (page) => routeCatalogue(page, base, shape));
  const page = l.opened.page;
  try {
    const at = await firstPlaying(page);
    if (setting !== SETTINGS[0]) {
      out.slower.set(setting.name, [...(out.slower.get(setting.name) ?? []), at]);
      return;
    }
    out.launch.push(at);
    out.mlistAt.push(await mlistArrived(page));
    if (!detail) return;
    await advertisementGone(page);
    await page.waitForTimeout(1000);
    out.home.push(await pageMetrics(page, l.cdp));
    out.rows = await page.locator(`${HOME} .row`).count();
    out.timeUpdate.push(...(await timeUpdates(page, 100)).slice(10));
    const opened = await openQueue(page);
    out.queueOpen.push(opened.ms);
    out.queueRows = opened.rows;
    out.withQueue.push(await pageMetrics(page, l.cdp));
    await closeQueue(page);
    out.queueAgain.push((await openQueue(page)).ms);
    await closeQueue(page);
    await setCpu(l.cdp, 4);
    const scroll = await scrollFrames(page);
    await setCpu(l.cdp, 1);
    out.frames.push(...scroll.durations);
    out.scrolled.push(scroll.scrolled);
    out.scrollRows = scroll.rows;
  } finally {
    await l.opened.close();
  }
}

/**
 * RUNS launches to first audio of each shape, the shapes taking turns so
 * that a busy moment of the machine falls on all of them alike; the first
 * DETAIL_RUNS go on, once the advertisement is gone, to the heap, the nodes,
 * a time update, the queue popup and scrolling.
 */
async function scaleFigures(server: BenchServer, base: MlistReply): Promise<ScaleRuns[]> {
  const shapes = SHAPES.map(({ tracks }) => ({ sizes: [tracks], queue: tracks }));
  const out = SHAPES.map(({ name }, k): ScaleRuns => ({
    name,
    tracks: shapes[k].sizes[0] ?? base.li.length,
    queue: shapes[k].queue ?? base.pp.length,
    mlistBytes: Buffer.byteLength(JSON.stringify(mlistOf(base, shapes[k]))),
    launch: [],
    slower: new Map(),
    mlistAt: [],
    home: [],
    withQueue: [],
    queueOpen: [],
    queueAgain: [],
    queueRows: 0,
    frames: [],
    scrolled: [],
    scrollRows: 0,
    timeUpdate: [],
    rows: 0,
  }));
  for (let run = 0; run < RUNS; run++) {
    for (let k = 0; k < shapes.length; k++) await scaleRun(server, base, shapes[k], out[k], run < DETAIL_RUNS);
  }
  // the seeded catalogue and the longest one, launched in turn at the slower settings
  const ends = [0, shapes.length - 1];
  for (const setting of SETTINGS.slice(1)) {
    for (let run = 0; run < RUNS; run++) {
      for (const k of ends) await scaleRun(server, base, shapes[k], out[k], false, setting);
    }
  }
  return out;
}

/* ---------------------------------------------------- append and heap growth */

/**
 * Runs before the app: stamps the moment the body of a further page's reply
 * has been read, so the append is timed from there on without the network.
 */
function hookPageReplies() {
  const w = window as unknown as { __replyAt: number };
  w.__replyAt = 0;
  const text = Response.prototype.text;
  Response.prototype.text = async function (this: Response) {
    const body = await text.call(this);
    if (this.url.includes('/api/gmlist') && this.url.includes('page=')) w.__replyAt = performance.now();
    return body;
  };
}

/** The app with `sizes[n]` rows in category n, each of them shown once so that its first page is loaded. */
async function openBig(server: BenchServer, base: MlistReply, sizes: number[]): Promise<Launched> {
  const l = await launch(server, '', SETTINGS[0], async (page) => {
    await page.addInitScript(hookPageReplies);
    await routeCatalogue(page, base, { sizes });
  });
  const page = l.opened.page;
  try {
    await firstPlaying(page);
    await advertisementGone(page);
    for (let n = 1; n < sizes.length; n++) {
      const id = String(base.ty[n].id);
      const reply = page.waitForResponse((r) => {
        const url = new URL(r.url());
        return url.pathname.endsWith('/api/gmlist') && url.searchParams.get('ty') === id;
      });
      await page.locator(`${HOME} .nav__tab`).nth(n).click();
      await reply;
      await page.waitForTimeout(300);
    }
    await page.locator(`${HOME} .nav__tab`).nth(0).click();
    await page.waitForTimeout(500);
    return l;
  } catch (error) {
    await l.opened.close();
    throw error;
  }
}

/**
 * Scrolls the first category to its end and times the main thread from the
 * further page's reply until the page is longer, with style and layout done.
 * The list may draw only the rows near view, so its length is what tells
 * that the new rows are in.
 */
async function appendTimes(page: Page, times: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    await page.waitForTimeout(400);
    out.push(await appendAfterScroll(page, CATEGORY0));
  }
  return out;
}

async function appendFigures(server: BenchServer, base: MlistReply) {
  const result: Record<string, number> = {};
  for (const [name, size] of [
    ['page 1', 20],
    ['page 100', 1980],
  ] as const) {
    const l = await openBig(server, base, [size]);
    try {
      result[name] = median(await appendTimes(l.opened.page, 7));
    } finally {
      await l.opened.close();
    }
  }
  return result;
}

async function heapFigures(server: BenchServer, base: MlistReply) {
  const l = await openBig(server, base, [500, 500, 500, 500]);
  const page = l.opened.page;
  try {
    const used = async () => {
      await l.cdp.send('HeapProfiler.collectGarbage');
      await l.cdp.send('HeapProfiler.collectGarbage');
      return (await l.cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    // one warm-up round of each, so lazily made structures exist before measuring
    await timeUpdates(page, 20);
    const before = await used();
    await timeUpdates(page, 600);
    for (let i = 0; i < 100; i++) {
      const src = await page.evaluate(() => (window as unknown as { __audio: HTMLMediaElement }).__audio.src);
      await page.locator(`${HOME} .mini [data-action="next"]`).click();
      await page.waitForFunction((s) => (window as unknown as { __audio: HTMLMediaElement }).__audio.src !== s, src, {
        timeout: 10_000,
      });
    }
    await page.waitForTimeout(500);
    const after = await used();
    return { before, after };
  } finally {
    await l.opened.close();
  }
}

/* ------------------------------------------------------------------ report */

const fileName = (url: string) => {
  const u = new URL(url);
  return u.pathname.startsWith('/api/') ? u.pathname.slice(1) + u.search.replace(/([?&]s)=[^&]+/, '$1=…') : u.pathname;
};

/** the app ÷ bare page goal at each launch setting */
const LAUNCH_GOALS: Record<string, string> = {
  loopback: '≤ 1.10',
  '4× CPU': '≤ 1.10',
  '150 ms, 1.6 Mbit/s, 4× CPU': '≤ 0.95',
};
/** the 10,000-track launch ÷ the seeded catalogue's goal at each slower setting */
const SCALE_GOALS: Record<string, string> = { '4× CPU': '≤ 1.3', '150 ms, 1.6 Mbit/s, 4× CPU': '≤ 1.5' };

function launchLines(runs: LaunchRuns[]): [string, string, string][] {
  const lines: [string, string, string][] = [];
  for (const r of runs) {
    const app = median(r.app);
    const bare = median(r.bare);
    lines.push(
      [`launch to first audio, ${r.setting.name}: app (ms)`, fmt(app), runsOf(r.app)],
      [`launch to first audio, ${r.setting.name}: bare page (ms)`, fmt(bare), runsOf(r.bare)],
      [`app ÷ bare, ${r.setting.name} (goal ${LAUNCH_GOALS[r.setting.name] ?? '–'})`, fmt(app / bare, 2), ''],
    );
  }
  return lines;
}

/** The run whose total is the median one, to show what it received. */
function medianRun(bytes: BytesBefore[]): BytesBefore {
  const sorted = [...bytes].sort((a, b) => a.all - b.all);
  return sorted[(sorted.length - 1) >> 1];
}

function bytesLines(runs: LaunchRuns[]): [string, string, string][] {
  const lines: [string, string, string][] = [];
  for (const r of runs) {
    const all = r.appBytes.map((b) => b.all);
    const stream = r.appBytes.map((b) => b.stream);
    const rest = r.appBytes.map((b) => b.all - b.stream);
    // at unlimited bandwidth the media element reads far ahead before it plays: the goal is for the phone network
    const goal = r.setting.network ? ' (goal ≤ 150 KB)' : '';
    lines.push(
      [
        `received before first audio, ${r.setting.name}: app, in all${goal}`,
        kb(median(all)),
        runsOf(all.map((b) => b / 1000)),
      ],
      [`  of it the stream`, kb(median(stream)), runsOf(stream.map((b) => b / 1000))],
      [`  of it everything else`, kb(median(rest)), runsOf(rest.map((b) => b / 1000))],
      [`  bare page, in all`, kb(median(r.bareBytes.map((b) => b.all))), ''],
    );
  }
  return lines;
}

function printReceived(received: Received[]) {
  const byType = new Map<string, number>();
  for (const r of received) byType.set(r.type, (byType.get(r.type) ?? 0) + r.bytes);
  console.log(`  by type: ${[...byType].map(([t, b]) => `${t} ${kb(b)}`).join(', ')}`);
  for (const r of received) {
    // nothing came over the wire: answered from the browser's memory
    if (r.bytes === 0) continue;
    const state = r.complete ? '' : ' (partly)';
    console.log(
      `  ${kb(r.bytes).padStart(10)}  ${r.type.padEnd(10)} ${(r.encoding || '-').padEnd(5)} ${fileName(r.url)}${state}`,
    );
  }
}

function scaleLines(scale: ScaleRuns[]): [string, string, string][] {
  const normal = scale[0];
  const normalLaunch = median(normal.launch);
  const lines: [string, string, string][] = [];
  for (const s of scale) {
    const label = `${s.name} (${thousands(s.tracks)} in the first category, ${thousands(s.queue)} in the queue)`;
    const launch = median(s.launch);
    const is10k = s.tracks >= 10_000;
    const goal = (text: string) => (is10k ? ` (goal ${text})` : '');
    lines.push(
      [`${label}`, '', ''],
      [`  launch to first audio, loopback (ms)`, fmt(launch), runsOf(s.launch)],
      [
        `  of it until the mlist reply (${kb(s.mlistBytes)} of JSON) had arrived (ms)`,
        fmt(median(s.mlistAt)),
        runsOf(s.mlistAt),
      ],
      ...(s === normal
        ? []
        : ([[`  ÷ the seeded catalogue's launch${goal('≤ 1.2')}`, fmt(launch / normalLaunch, 2), '']] as [
            string,
            string,
            string,
          ][])),
      ...[...s.slower].map(([setting, times]): [string, string, string] => {
        const seeded = normal.slower.get(setting) ?? [];
        const ratio =
          s === normal
            ? ''
            : `; ÷ the seeded catalogue's ${fmt(median(times) / median(seeded), 2)}${goal(SCALE_GOALS[setting] ?? '–')}`;
        return [`  launch to first audio, ${setting} (ms)`, fmt(median(times)), `${runsOf(times)}${ratio}`];
      }),
      [
        `  JS heap after GC, home screen${goal('≤ 30 MB')}`,
        mb(median(s.home.map((m) => m.heap))),
        `queue open ${mb(median(s.withQueue.map((m) => m.heap)))}`,
      ],
      [
        `  DOM nodes after GC, home screen${goal('≤ 3,000')}`,
        thousands(median(s.home.map((m) => m.nodes))),
        `in the document ${thousands(median(s.home.map((m) => m.inDocument)))}; queue open ${thousands(median(s.withQueue.map((m) => m.nodes)))}`,
      ],
      [`  rows drawn on the home screen`, thousands(s.rows), ''],
      [
        `  one time update (ms)${goal('≤ 1')}`,
        fmt(median(s.timeUpdate), 3),
        `p90 ${fmt(percentile(s.timeUpdate, 0.9), 3)} ms, ${s.timeUpdate.length} updates`,
      ],
      [
        `  queue popup open to rows painted (ms)${goal('≤ 50')}`,
        fmt(median(s.queueOpen)),
        `${runsOf(s.queueOpen)}; again ${fmt(median(s.queueAgain))} ms; ${thousands(s.queueRows)} rows shown`,
      ],
      [
        `  scroll frame at 4× CPU, median (ms)${goal('≤ 16.7')}`,
        fmt(median(s.frames)),
        `p90 ${fmt(percentile(s.frames, 0.9))} ms, ${s.frames.length} frames, ${thousands(median(s.scrolled))} px, up to ${thousands(s.scrollRows)} rows drawn`,
      ],
    );
  }
  return lines;
}

async function main() {
  const started = Date.now();
  console.log('building the app and starting the reference server…');
  const server = await startBenchServer();
  // the bare page comes from the same server as the app, over the same network
  await writeFile(join(server.distDir, 'bench-bare.html'), BARE_PAGE);
  await writeFile(join(server.distDir, 'bench-bare.js'), BARE_SCRIPT);
  try {
    const base = await fetchMlist(server.url);
    console.log('files of one launch…');
    const shipped = await shippedFiles(server);
    if (ONLY === 'player') {
      console.log(`player open at 4× CPU, ${RUNS} launches…`);
      const open = await playerOpenFigures(server, RUNS);
      console.log('');
      printLines(playerOpenLines(open));
      return;
    }
    if (ONLY === 'screens') {
      console.log(`user centre and search at 4× CPU, ${RUNS} launches each…`);
      const centre = await centreFigures(server, RUNS);
      const search = await searchFigures(server, RUNS);
      console.log('');
      printLines(screensLines(centre, search));
      return;
    }
    if (ONLY === 'bundle') {
      console.log(`update bundle check at 4× CPU, ${RUNS} runs…`);
      const check = await bundleCheckFigures(server, RUNS);
      console.log('');
      printLines(bundleCheckLines(check));
      return;
    }
    const phoneSetting = SETTINGS[SETTINGS.length - 1];
    if (ONLY === 'worker') {
      console.log(`service worker, ${phoneSetting.name}, ${RUNS} runs each…`);
      const worker = await workerFigures(server, phoneSetting, RUNS);
      console.log('');
      printLines(workerLines(worker));
      return;
    }
    if (ONLY === 'resume') {
      console.log(`launch to first screen, nothing kept and a kept queue, ${RUNS} launches each…`);
      const resume = await resumeFigures(server, base.li, RUNS);
      console.log('');
      printLines(resumeLines(resume));
      return;
    }
    if (ONLY === 'queue') {
      console.log(`dragging a queue entry at 4× CPU, ${RUNS} launches…`);
      const drag = await queueDragFigures(server, base.li, RUNS);
      console.log('');
      printLines(queueDragLines(drag));
      return;
    }
    if (ONLY === 'scale') {
      console.log(`${SHAPES.map((x) => x.name).join(', ')}: ${RUNS} launches each…`);
      const scale = await scaleFigures(server, base);
      console.log('');
      printLines(scaleLines(scale));
      return;
    }
    const launches: LaunchRuns[] = [];
    for (const setting of SETTINGS) {
      console.log(`launch to first audio, ${setting.name}, ${RUNS} runs each…`);
      launches.push(await launchFigures(server, setting));
    }
    if (ONLY === 'launch') {
      console.log('');
      printLines([...launchLines(launches), ...bytesLines(launches)]);
      return;
    }
    console.log(
      `${SHAPES.map((x) => x.name).join(', ')}: ${RUNS} launches each, ${DETAIL_RUNS} of them measured further…`,
    );
    const scale = await scaleFigures(server, base);
    console.log('appending pages…');
    const append = await appendFigures(server, base);
    console.log('heap growth…');
    const heap = await heapFigures(server, base);
    console.log(`player open at 4× CPU, ${RUNS} launches…`);
    const open = await playerOpenFigures(server, RUNS);
    console.log(`player with 1,000 comments, ${DETAIL_RUNS} launches…`);
    const comments = await commentFigures(server, base, DETAIL_RUNS);
    console.log(`user centre and search at 4× CPU, ${RUNS} launches each…`);
    const centre = await centreFigures(server, RUNS);
    const search = await searchFigures(server, RUNS);
    console.log(`service worker, ${phoneSetting.name}, ${RUNS} runs each…`);
    const worker = await workerFigures(server, phoneSetting, RUNS);
    console.log(`download of a 10 MB track, ${RUNS} launches…`);
    const download = await downloadFigures(server, RUNS);
    console.log(`update bundle check at 4× CPU, ${RUNS} runs…`);
    const check = await bundleCheckFigures(server, RUNS);
    console.log(`launch to first screen, nothing kept and a kept queue, ${RUNS} launches each…`);
    const resume = await resumeFigures(server, base.li, RUNS);
    console.log(`dragging a queue entry at 4× CPU, ${RUNS} launches…`);
    const drag = await queueDragFigures(server, base.li, RUNS);

    const scripts = shipped.filter((r) => r.type === 'Script');
    const styles = shipped.filter((r) => r.type === 'Stylesheet');
    console.log('');
    printLines([
      ...launchLines(launches),
      ...bytesLines(launches),
      [
        'home screen JS as sent (goal ≤ 110 KB)',
        kb(sum(scripts)),
        scripts.map((r) => r.encoding || 'identity').join(' '),
      ],
      [
        'home screen CSS as sent (goal ≤ 30 KB)',
        kb(sum(styles)),
        styles.map((r) => r.encoding || 'identity').join(' '),
      ],
      ...scaleLines(scale),
      ['append page 1, 20 rows held (median ms)', fmt(append['page 1'], 2), ''],
      ['append page 100, 1,980 rows held (median ms)', fmt(append['page 100'], 2), ''],
      ['page 100 ÷ page 1 (goal ≤ 2)', fmt(append['page 100'] / append['page 1'], 2), ''],
      [
        'JS heap growth, 600 time updates + 100 track changes (goal ≤ 2 MB)',
        `${fmt((heap.after - heap.before) / 1024 / 1024, 2)} MB`,
        `${mb(heap.before)} → ${mb(heap.after)}`,
      ],
      ...playerLines(open, comments),
      ...screensLines(centre, search),
      ...workerLines(worker),
      ...downloadLines(download.track, download.runs),
      ...bundleCheckLines(check),
      ...resumeLines(resume),
      ...queueDragLines(drag),
    ]);
    const phone = launches[launches.length - 1];
    console.log(`\nreceived before first audio, ${phone.setting.name}, the app's median run:`);
    printReceived(medianRun(phone.appBytes).received);
    console.log('\nreceived in one launch at loopback until the home screen had settled:');
    printReceived(shipped);
    console.log(`\nKB are 1,000 bytes as received: headers and bodies, compressed as the server sent them.`);
    console.log(`${EMULATION_NOTE}.`);
    console.log(`the whole benchmark took ${fmt((Date.now() - started) / 1000, 0)} s`);
  } finally {
    await server.close();
  }
}

await main();
