/**
 * The download of a track of about 10 MB on loopback, driven through the
 * app's own screens: the download screen is opened for the track, the
 * track is bought on the sandbox payment sheet (untimed), and its
 * "点击下载音乐" button hands the download to the audio controller, which
 * transfers the file and saves it into the gallery. Then a bare `fetch` of
 * the same address in the same page, three times.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { advertisementGone, launch } from './app';
import { SETTINGS } from './cdp';
import type { BenchServer } from './support';

const DOWNS = '.bx-page[data-route="pages/index/downs"]';
const TEN_MB = 10 * 1024 * 1024;
/** bare fetches after each download by the app */
const BARE_FETCHES = 3;

export interface Track {
  mid: number;
  bytes: number;
}

/** The seeded track whose download file is nearest to 10 MB, from the server's database. */
export function tenMegabyteTrack(server: BenchServer): Track {
  const db = new Database(join(server.dataDir, 'bexudj.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT id, bytes FROM music ORDER BY abs(bytes - ?) LIMIT 1').get(TEN_MB) as
      { id: number; bytes: number } | undefined;
    if (!row) throw new Error('the catalogue holds no tracks');
    return { mid: row.id, bytes: row.bytes };
  } finally {
    db.close();
  }
}

/**
 * Runs before the app: the page's long tasks as they come, and the moment
 * the app has the whole file in hand (the first blob of a megabyte or more
 * is made or read as a request's reply). The blob constructor is watched
 * through a proxy, so blobs stay what they are.
 */
function hookTransfer() {
  const w = window as unknown as {
    __longTasks: { start: number; duration: number }[];
    __blobAt: number;
  };
  w.__longTasks = [];
  w.__blobAt = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const seen = (blob: unknown) => {
    if (blob instanceof Blob && blob.size >= 1024 * 1024 && w.__blobAt === 0) w.__blobAt = performance.now();
  };
  window.Blob = new Proxy(Blob, {
    construct(target, args, newTarget) {
      const blob = Reflect.construct(target, args, newTarget) as Blob;
      seen(blob);
      return blob;
    },
  });
  // or the blob an XMLHttpRequest answered with, when the app reads it
  const response = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'response');
  if (response?.get) {
    const get = response.get;
    Object.defineProperty(XMLHttpRequest.prototype, 'response', {
      ...response,
      get(this: XMLHttpRequest) {
        const value: unknown = get.call(this);
        seen(value);
        return value;
      },
    });
  }
}

export interface DownloadRun {
  /** the tap on "点击下载音乐" to the whole file in the app's hands */
  app: number;
  /** the tap to the file saved in the gallery (the app then reports the download to the server) */
  saved: number;
  /** the app's request by resource timing: its start to its last byte */
  appNetwork: number;
  /** the tap to the app's request starting */
  toRequest: number;
  /** the bare fetches: the call to the whole body read */
  bare: number[];
  /** the bare fetches by resource timing */
  bareNetwork: number[];
  bytes: number;
  /** the longest task from the tap to the file saved, and their count over 50 ms */
  longest: number;
  over50: number;
  /** the longest task during the bare fetches */
  bareLongest: number;
  /** long tasks the page had seen in all, to show that they are observed */
  allLongTasks: number;
}

/** Buys the open download screen's track on the sandbox sheet, until the download button shows. */
async function buy(page: Page): Promise<void> {
  await page.locator(DOWNS).getByRole('button', { name: '微信支付' }).click({ timeout: 15_000 });
  const sheet = page.locator('.pay-sandbox');
  await sheet.getByRole('button', { name: '确认支付' }).click({ timeout: 15_000 });
  await sheet.waitFor({ state: 'detached' });
  await page.locator(DOWNS).getByRole('button', { name: '点击下载音乐' }).waitFor({ timeout: 15_000 });
}

async function downloadRun(server: BenchServer, track: Track): Promise<DownloadRun> {
  const l = await launch(server, `#/pages/index/downs?mid=${track.mid}`, SETTINGS[0], async (page) => {
    await page.addInitScript(hookTransfer);
  });
  const page = l.opened.page;
  try {
    await advertisementGone(page);
    // the stream of the home screen's track is not to share the loopback with the transfer
    await page.evaluate(() => (window as unknown as { __audio: HTMLMediaElement }).__audio?.pause());
    await buy(page);
    await page.waitForTimeout(1000);
    const tapped = await page.evaluate((downs) => {
      const button = [...document.querySelectorAll<HTMLElement>(`${downs} button`)].find(
        (b) => b.textContent?.trim() === '点击下载音乐',
      );
      const t0 = performance.now();
      button?.click();
      return button ? t0 : NaN;
    }, DOWNS);
    await page.waitForFunction(
      () => performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname.endsWith('/user/down')),
      null,
      { timeout: 60_000 },
    );
    const app = await page.evaluate((t0) => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __blobAt: number };
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const file = entries.find((e) => new URL(e.name).pathname.includes('/media/d/'));
      const report = entries.find((e) => new URL(e.name).pathname.endsWith('/user/down'));
      const savedAt = report?.startTime ?? NaN;
      const tasks = w.__longTasks.filter((t) => t.start + t.duration > t0 && t.start < savedAt);
      return {
        url: file?.name ?? '',
        app: w.__blobAt - t0,
        saved: savedAt - t0,
        appNetwork: file ? file.responseEnd - file.startTime : NaN,
        toRequest: file ? file.startTime - t0 : NaN,
        bytes: file?.decodedBodySize ?? 0,
        longest: Math.max(0, ...tasks.map((t) => t.duration)),
        over50: tasks.filter((t) => t.duration > 50).length,
        allLongTasks: w.__longTasks.length,
      };
    }, tapped);
    // the file's dialog stays; the page is left alone a moment before the bare fetch
    await page.waitForTimeout(1000);
    const bare = { bare: [] as number[], bareNetwork: [] as number[], bareLongest: 0 };
    for (let k = 0; k < BARE_FETCHES; k++) {
      const one = await page.evaluate(async (url) => {
        const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
        performance.clearResourceTimings();
        const t0 = performance.now();
        // past the HTTP cache (which holds the app's copy now) and into it, as the app's request on a cold cache
        const reply = await fetch(url, { credentials: 'include', cache: 'reload' });
        const body = await reply.arrayBuffer();
        const t1 = performance.now();
        const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
          (e) => e.name === url,
        );
        const tasks = w.__longTasks.filter((t) => t.start + t.duration > t0 && t.start < t1);
        return {
          ms: reply.ok && body.byteLength > 0 ? t1 - t0 : NaN,
          network: entry ? entry.responseEnd - entry.startTime : NaN,
          longest: Math.max(0, ...tasks.map((t) => t.duration)),
        };
      }, app.url);
      bare.bare.push(one.ms);
      bare.bareNetwork.push(one.network);
      bare.bareLongest = Math.max(bare.bareLongest, one.longest);
      await page.waitForTimeout(300);
    }
    return { ...app, ...bare };
  } finally {
    await l.opened.close();
  }
}

/** `runs` launches, each one download by the app and one bare fetch. */
export async function downloadFigures(
  server: BenchServer,
  runs: number,
): Promise<{ track: Track; runs: DownloadRun[] }> {
  const track = tenMegabyteTrack(server);
  const out: DownloadRun[] = [];
  for (let run = 0; run < runs; run++) out.push(await downloadRun(server, track));
  return { track, runs: out };
}
