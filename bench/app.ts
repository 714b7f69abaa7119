/**
 * The app as the client benchmark opens it: a fresh Chromium per launch at
 * one of the settings, with the media element watched, and what several
 * figures do once it is open (waiting for the launch advertisement to go,
 * driving time updates by hand).
 */
import type { CDPSession, Page } from 'playwright-core';
import { applySetting, BENCH_ARGS, WireLog, type Setting } from './cdp';
import { hookAudio, type BenchServer, type OpenedApp } from './support';

/** The bundler that runs this file names functions with a helper that the page must have too. */
export const NAME_HELPER = { content: 'window.__name = (f) => f;' };

export const HOME = '.bx-page[data-route="pages/index/index"]';
export const CATEGORY0 = `${HOME} .cat[data-category="0"]`;

export async function firstPlaying(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstPlaying: number }).__firstPlaying > 0, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => (window as unknown as { __firstPlaying: number }).__firstPlaying);
}

/** The launch advertisement covers the window for 4 s; waits until it is gone. */
export async function advertisementGone(page: Page) {
  await page.waitForFunction(() => performance.now() > 4000, null, { timeout: 30_000, polling: 200 });
  await page.waitForSelector('.bx-webview-overlay', { state: 'detached', timeout: 15_000 });
}

export interface Launched {
  opened: OpenedApp;
  cdp: CDPSession;
  wire: WireLog;
}

/** Opens `path` at a setting with the audio hook and a wire log; `prepare` adds routes and init scripts. */
export async function launch(
  server: BenchServer,
  path: string,
  setting: Setting,
  prepare?: (page: Page) => Promise<void>,
): Promise<Launched> {
  let cdp!: CDPSession;
  let wire!: WireLog;
  const opened = await server.open(path, {
    waitFor: false,
    args: BENCH_ARGS,
    beforeGoto: async (page) => {
      await page.addInitScript(NAME_HELPER);
      await page.addInitScript(hookAudio);
      await prepare?.(page);
      cdp = await applySetting(page, setting);
      wire = new WireLog(cdp);
    },
  });
  return { opened, cdp, wire };
}

/** Pauses the player and drives time updates by hand, each one a new whole second. */
export async function timeUpdates(page: Page, count: number): Promise<number[]> {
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

/**
 * Scrolls the element to its end, which asks for a further page, and times
 * from that page's reply being read (the page's `__replyAt`, set by the
 * benchmark's route) to the element's content having grown. NaN when it has
 * not grown within 10 s.
 */
export function appendAfterScroll(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (sel) => {
    const w = window as unknown as { __replyAt: number };
    const el = document.querySelector(sel) as HTMLElement;
    const before = el.scrollHeight;
    w.__replyAt = 0;
    const drawn = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (w.__replyAt === 0 || el.scrollHeight <= before) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(el, { childList: true, subtree: true, attributes: true, characterData: true });
      setTimeout(() => {
        observer.disconnect();
        resolve(NaN);
      }, 10_000);
    });
    el.scrollTo({ top: el.scrollHeight });
    el.dispatchEvent(new Event('scroll'));
    const at = await drawn;
    return at - w.__replyAt;
  }, selector);
}
