/**
 * Client figures of the listening screens, in headless Chromium on a phone
 * viewport against the reference server. Printed, never asserted.
 *
 *   npm run bench            (BENCH_RUNS=N for more launch runs)
 *
 * - launch to first audio: navigation start to the media element's first
 *   `playing`, for the app and for a bare page that makes the same three
 *   requests (mlist, getbexu, the stream) without any framework
 * - JavaScript and CSS that the home screen loads, gzip
 * - main-thread time of one time update with 2,000 rows in the categories
 * - main-thread time to append page 100 of a category (to 1,980 rows) against
 *   page 1 (to 20 rows), from the reply to the rows laid out
 * - JS heap growth over 600 time updates and 100 track changes
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { hookAudio, startBenchServer, type BenchServer } from './support';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmt = (n: number, digits = 1) => n.toFixed(digits);

/** The bundler that runs this file names functions with a helper that the page must have too. */
const NAME_HELPER = { content: 'window.__name = (f) => f;' };

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><script>
(async () => {
  const list = await (await fetch('api/mlist')).json();
  const mid = list.pp[0].mid;
  const url = (await (await fetch('api/getbexu?mid=' + encodeURIComponent(mid))).text()).trim();
  const audio = new Audio();
  audio.addEventListener('playing', () => { if (!window.__firstPlaying) window.__firstPlaying = performance.now(); });
  audio.src = url;
  audio.play();
})();
</script></body></html>`;

async function firstPlaying(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstPlaying: number }).__firstPlaying > 0, null, {
    timeout: 30_000,
  });
  return page.evaluate(() => (window as unknown as { __firstPlaying: number }).__firstPlaying);
}

/** The scripts and stylesheets that the home screen loads, gzip, from one untimed launch. */
async function shippedFiles(server: BenchServer) {
  const sizes = new Map<string, { type: string; gzip: number }>();
  const pending: Promise<void>[] = [];
  const opened = await server.open('', {
    waitFor: false,
    beforeGoto: async (page) => {
      await page.addInitScript(NAME_HELPER);
      page.on('response', (r) => {
        const type = r.request().resourceType();
        if (type !== 'script' && type !== 'stylesheet') return;
        pending.push(
          r
            .body()
            .then((body) => void sizes.set(r.url(), { type, gzip: gzipSync(body).length }))
            .catch(() => {}),
        );
      });
    },
  });
  await opened.page.waitForSelector('.bx-page[data-route="pages/index/index"] .row');
  await opened.page.waitForTimeout(300);
  await Promise.all(pending);
  await opened.close();
  const list = [...sizes.entries()];
  return {
    js: list.filter(([, v]) => v.type === 'script').reduce((a, [, v]) => a + v.gzip, 0),
    css: list.filter(([, v]) => v.type === 'stylesheet').reduce((a, [, v]) => a + v.gzip, 0),
    files: list.map(([u, v]) => `${new URL(u).pathname.split('/').pop()} ${fmt(v.gzip / 1024, 2)} KB`),
  };
}

/** A phone network's round trip, for the second launch figure. */
const PHONE_LATENCY_MS = 80;

async function emulateLatency(page: Page, latencyMs: number) {
  if (latencyMs <= 0) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/*
 * The timed launches read no response bodies: asking the browser for them
 * while the page loads slows the very load that is measured.
 */
async function launchFigures(server: BenchServer, latencyMs = 0, runs = RUNS) {
  const app: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < runs; run++) {
    {
      const opened = await server.open('', {
        waitFor: false,
        beforeGoto: async (page) => {
          await emulateLatency(page, latencyMs);
          await page.addInitScript(NAME_HELPER);
          await page.addInitScript(hookAudio);
        },
      });
      app.push(await firstPlaying(opened.page));
      await opened.close();
    }
    {
      const opened = await server.open('bench-bare.html', {
        waitFor: false,
        beforeGoto: (page) => emulateLatency(page, latencyMs),
      });
      bare.push(await firstPlaying(opened.page));
      await opened.close();
    }
  }
  return { app, bare };
}

interface Row {
  id: number;
  [k: string]: unknown;
}

/** Replies with big category lists: `sizes[n]` rows for category n (first page), copies of real rows. */
async function bigLists(page: Page, sizes: number[], pageRows = 20) {
  let template: Row[] = [];
  let categories: { id: number }[] = [];
  const make = (n: number, count: number, from = 0) =>
    Array.from({ length: count }, (_, k) => ({
      ...template[(from + k) % template.length],
      id: 100000 * (n + 1) + from + k,
    }));
  await page.route('**/api/mlist', async (route) => {
    const reply = await route.fetch();
    const data = (await reply.json()) as { li: Row[]; pp: Row[]; ty: { id: number }[] };
    template = data.li;
    categories = data.ty;
    // the playing record is listed in the first category as well
    await route.fulfill({ response: reply, json: { ...data, li: [data.pp[0], ...make(0, sizes[0] - 1)] } });
  });
  await page.route('**/api/gmlist*', async (route) => {
    const url = new URL(route.request().url());
    const n = categories.findIndex((c) => String(c.id) === url.searchParams.get('ty'));
    const p = url.searchParams.get('page');
    const rows = p === null ? make(n, sizes[n] ?? 0) : make(n, pageRows, (sizes[n] ?? 0) + (Number(p) - 1) * pageRows);
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(rows) });
  });
}

const HOME = '.bx-page[data-route="pages/index/index"]';

async function openBig(server: BenchServer, sizes: number[]) {
  const opened = await server.open('', {
    waitFor: false,
    beforeGoto: async (page) => {
      await page.addInitScript(NAME_HELPER);
      await page.addInitScript(hookAudio);
      await page.addInitScript(hookPageReplies);
      await bigLists(page, sizes);
    },
  });
  const page = opened.page;
  await firstPlaying(page);
  await page.waitForSelector('.bx-webview-overlay', { state: 'detached', timeout: 15_000 });
  for (let n = 1; n < sizes.length; n++) {
    if (!sizes[n]) continue;
    await page.locator(`${HOME} .nav__tab`).nth(n).click();
    await page.waitForFunction(([sel, count]) => document.querySelectorAll(sel).length >= count, [
      `${HOME} .cat[data-category="${n}"] .row`,
      sizes[n],
    ] as const);
  }
  await page.locator(`${HOME} .nav__tab`).nth(0).click();
  await page.waitForTimeout(500);
  return opened;
}

/** Pauses the player and drives time updates by hand, each one a new whole second. */
async function timeUpdates(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const a = (window as unknown as { __audio: HTMLMediaElement }).__audio;
    a.pause();
    await new Promise((r) => setTimeout(r, 100));
    let t = 1.5;
    Object.defineProperty(a, 'currentTime', { configurable: true, get: () => t });
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      t += 1;
      const t0 = performance.now();
      a.dispatchEvent(new Event('timeupdate'));
      // the view's redraw runs in the microtasks after the handler; then style and layout
      await Promise.resolve();
      await Promise.resolve();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    delete (a as unknown as { currentTime?: number }).currentTime;
    return times;
  }, count);
}

async function timeUpdateFigures(server: BenchServer) {
  const samples: number[] = [];
  let rows = 0;
  for (let run = 0; run < 3; run++) {
    const opened = await openBig(server, [500, 500, 500, 500]);
    rows = await opened.page.locator(`${HOME} .row`).count();
    const times = await timeUpdates(opened.page, 100);
    samples.push(...times.slice(10));
    await opened.close();
  }
  return { median: median(samples), p90: [...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.9)], rows };
}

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

/**
 * Scrolls the first category to its end and times the main thread from the
 * further page's reply to its rows being in the document with style and
 * layout done.
 */
async function appendTimes(page: Page, times: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    await page.waitForTimeout(400);
    out.push(
      await page.evaluate(async (sel) => {
        const w = window as unknown as { __replyAt: number };
        const el = document.querySelector(sel) as HTMLElement;
        const before = el.querySelectorAll('.row').length;
        w.__replyAt = 0;
        const drawn = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            if (el.querySelectorAll('.row').length <= before) return;
            observer.disconnect();
            void el.scrollHeight;
            resolve(performance.now());
          });
          observer.observe(el, { childList: true, subtree: true });
        });
        el.scrollTo({ top: el.scrollHeight });
        el.dispatchEvent(new Event('scroll'));
        const at = await drawn;
        return at - w.__replyAt;
      }, `${HOME} .cat[data-category="0"]`),
    );
  }
  return out;
}

async function appendFigures(server: BenchServer) {
  const result: Record<string, number> = {};
  for (const [name, size] of [
    ['page 1', 20],
    ['page 100', 1980],
  ] as const) {
    const opened = await openBig(server, [size]);
    result[name] = median(await appendTimes(opened.page, 7));
    await opened.close();
  }
  return result;
}

async function heapFigures(server: BenchServer) {
  const opened = await openBig(server, [500, 500, 500, 500]);
  const page = opened.page;
  const cdp = await page.context().newCDPSession(page);
  const used = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  // one warm-up round of each, so lazily made structures exist before measuring
  await timeUpdates(page, 20);
  const before = await used();
  await timeUpdates(page, 600);
  for (let i = 0; i < 100; i++) {
    const src = await page.evaluate(() => (window as unknown as { __audio: HTMLMediaElement }).__audio.src);
    await page.locator(`${HOME} .mini__btn[data-action="next"]`).click();
    await page.waitForFunction((s) => (window as unknown as { __audio: HTMLMediaElement }).__audio.src !== s, src, {
      timeout: 10_000,
    });
  }
  await page.waitForTimeout(500);
  const after = await used();
  await opened.close();
  return { before, after };
}

async function main() {
  console.log('building the app and starting the reference server…');
  const server = await startBenchServer();
  // the bare page comes from the same server as the app, over the same network
  await writeFile(join(server.distDir, 'bench-bare.html'), BARE_PAGE);
  try {
    console.log(`launch to first audio, ${RUNS} runs each…`);
    const shipped = await shippedFiles(server);
    const launch = await launchFigures(server);
    console.log(`launch to first audio with ${PHONE_LATENCY_MS} ms of network latency, ${RUNS} runs each…`);
    const slow = await launchFigures(server, PHONE_LATENCY_MS);
    console.log('time updates with 2,000 rows…');
    const tu = await timeUpdateFigures(server);
    console.log('appending pages…');
    const append = await appendFigures(server);
    console.log('heap growth…');
    const heap = await heapFigures(server);

    const app = median(launch.app);
    const bare = median(launch.bare);
    const lines = [
      ['launch to first audio, app (median ms)', fmt(app), launch.app.map((x) => fmt(x, 0)).join(' ')],
      ['launch to first audio, bare page (median ms)', fmt(bare), launch.bare.map((x) => fmt(x, 0)).join(' ')],
      ['app ÷ bare (goal ≤ 1.3)', fmt(app / bare, 2), ''],
      [
        `launch to first audio, ${PHONE_LATENCY_MS} ms latency, app (median ms)`,
        fmt(median(slow.app)),
        slow.app.map((x) => fmt(x, 0)).join(' '),
      ],
      [
        `launch to first audio, ${PHONE_LATENCY_MS} ms latency, bare page (median ms)`,
        fmt(median(slow.bare)),
        slow.bare.map((x) => fmt(x, 0)).join(' '),
      ],
      [`app ÷ bare, ${PHONE_LATENCY_MS} ms latency`, fmt(median(slow.app) / median(slow.bare), 2), ''],
      ['home screen JS, gzip (goal ≤ 110 KB)', `${fmt(shipped.js / 1024, 1)} KB`, ''],
      ['home screen CSS, gzip (goal ≤ 30 KB)', `${fmt(shipped.css / 1024, 1)} KB`, ''],
      [`one time update, ${tu.rows} rows (goal ≤ 1 ms median)`, `${fmt(tu.median, 3)} ms`, `p90 ${fmt(tu.p90, 3)} ms`],
      ['append page 1, 20 rows held (median ms)', fmt(append['page 1'], 2), ''],
      ['append page 100, 1,980 rows held (median ms)', fmt(append['page 100'], 2), ''],
      ['page 100 ÷ page 1 (goal ≤ 2)', fmt(append['page 100'] / append['page 1'], 2), ''],
      [
        'JS heap growth, 600 time updates + 100 track changes (goal ≤ 2 MB)',
        `${fmt((heap.after - heap.before) / 1024 / 1024, 2)} MB`,
        `${fmt(heap.before / 1024 / 1024, 1)} → ${fmt(heap.after / 1024 / 1024, 1)} MB`,
      ],
    ];
    console.log('');
    for (const [name, value, extra] of lines) console.log(`${name.padEnd(70)} ${value.padStart(10)}  ${extra}`);
    console.log('\nfiles loaded by the home screen (gzip):');
    for (const f of shipped.files) console.log(`  ${f}`);
  } finally {
    await server.close();
  }
}

await main();
