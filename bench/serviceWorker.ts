/**
 * The service worker's figures: launch to first audio on a first visit with
 * the worker and with service workers blocked (its registration must not
 * compete with the launch), and a repeat launch in the same profile once the
 * worker has kept the app's files, against that first launch. Each first
 * launch runs in a fresh browser with a fresh profile.
 */
import type { Page } from 'playwright-core';
import { firstPlaying, NAME_HELPER } from './app';
import { applySetting, BENCH_ARGS, type Setting } from './cdp';
import { fmt, hookAudio, median, runsOf, type BenchServer } from './support';

export interface WorkerRuns {
  setting: Setting;
  /** first launches with the worker registering */
  first: number[];
  /** first launches with service workers blocked */
  blocked: number[];
  /** launches of the same profile again, the app's files coming from the worker */
  repeat: number[];
}

async function prepare(page: Page, setting: Setting) {
  await page.addInitScript(NAME_HELPER);
  await page.addInitScript(hookAudio);
  await applySetting(page, setting);
}

function openFirst(server: BenchServer, setting: Setting, worker: boolean) {
  return server.open('', {
    waitFor: false,
    args: BENCH_ARGS,
    context: { serviceWorkers: worker ? 'allow' : 'block' },
    beforeGoto: (page) => prepare(page, setting),
  });
}

export async function workerFigures(server: BenchServer, setting: Setting, runs: number): Promise<WorkerRuns> {
  const out: WorkerRuns = { setting, first: [], blocked: [], repeat: [] };
  for (let run = 0; run < runs; run++) {
    const blocked = await openFirst(server, setting, false);
    try {
      out.blocked.push(await firstPlaying(blocked.page));
    } finally {
      await blocked.close();
    }
    const opened = await openFirst(server, setting, true);
    try {
      out.first.push(await firstPlaying(opened.page));
      // the worker has kept every file of the app once it runs the page
      await opened.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 180_000,
        polling: 500,
      });
      await opened.page.close();
      const again = await opened.context.newPage();
      await prepare(again, setting);
      await again.goto(server.url, { waitUntil: 'commit' });
      out.repeat.push(await firstPlaying(again));
    } finally {
      await opened.close();
    }
  }
  return out;
}

export function workerLines(r: WorkerRuns): [string, string, string][] {
  const first = median(r.first);
  const blocked = median(r.blocked);
  const repeat = median(r.repeat);
  return [
    [`launch to first audio, ${r.setting.name}: first visit with the service worker (ms)`, fmt(first), runsOf(r.first)],
    [`  with service workers blocked (ms)`, fmt(blocked), runsOf(r.blocked)],
    [`  with ÷ without (goal ≤ 1.05)`, fmt(first / blocked, 2), ''],
    [`  repeat launch, the app's files from the worker (ms)`, fmt(repeat), runsOf(r.repeat)],
    [`  repeat ÷ first launch`, fmt(repeat / first, 2), ''],
  ];
}
