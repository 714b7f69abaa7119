/**
 * The home screen in Chromium, for the browser tests: opened with the page's
 * fake clock past the launch advertisement, with the media element and the
 * content-server requests watched.
 */
import type { Browser, Page } from 'playwright-core';
import { apiUrl, hookAudio, openAppAt, serverUrl, type ContextOptions, type OpenedApp } from './browser';

export const HOME = '.bx-page[data-route="pages/index/index"]';
export const cat = (n: number) => `${HOME} .cat[data-category="${n}"]`;

export interface Track {
  id: number;
  mid: number;
  mm: string;
  gg: string;
}

export interface Mlist {
  ty: { id: number; m: string }[];
  li: Track[];
  pp: Track[];
  ad: { img: string; url: string }[];
}

export interface HomeOptions {
  autoplay?: boolean;
  /** a Chromium of the test file's to open a fresh context in (one is launched when left out) */
  browser?: Browser;
  /** the address of the server to open the app at, ending in "/" (default: the run's reference server) */
  base?: string;
  /** options for the browser context (override the phone defaults) */
  context?: ContextOptions;
  /** init scripts run before the app's own (after the audio hook) */
  initScripts?: (() => void)[];
  beforeGoto?: (page: Page) => Promise<unknown>;
}

export interface OpenedHome {
  opened: OpenedApp;
  page: Page;
  /** addresses of the content server requests, in order */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Lets the launch advertisement's 4 seconds pass at once on the page's fake
 * clock, and waits until the advertisement has gone.
 */
export async function passLaunchAdvertisement(page: Page) {
  await page.waitForSelector('.bx-webview-overlay', { state: 'attached' });
  await page.clock.fastForward(4000);
  await page.waitForSelector('.bx-webview-overlay', { state: 'detached' });
}

/** Opens the app and lets the launch advertisement's 4 seconds pass at once. */
export async function openHome(options: HomeOptions = {}): Promise<OpenedHome> {
  const requests: string[] = [];
  const opened = await openAppAt(options.base ?? serverUrl(), '', {
    autoplay: options.autoplay,
    browser: options.browser,
    context: options.context,
    // the page's clock runs as the real one does, and can be moved on
    clock: true,
    beforeGoto: async (page) => {
      for (const script of options.initScripts ?? []) await page.addInitScript(script);
      await page.addInitScript(hookAudio);
      page.on('request', (r) => {
        if (r.url().includes('/api/')) requests.push(r.url());
      });
      await options.beforeGoto?.(page);
    },
  });
  const page = opened.page;
  try {
    await passLaunchAdvertisement(page);
    await page.waitForSelector(`${cat(0)} .row`);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return { opened, page, requests, close: () => opened.close() };
}

/** The content server's `mlist` reply, as a visitor gets it. */
export async function fetchMlist(): Promise<Mlist> {
  return (await (await fetch(new URL('mlist', apiUrl()))).json()) as Mlist;
}

export function audioState(page: Page) {
  return page.evaluate(() => {
    const a = (window as unknown as { __audio: HTMLMediaElement | null }).__audio;
    return { time: a?.currentTime ?? 0, paused: a?.paused ?? true, src: a?.src ?? '' };
  });
}

/** Waits until the media element plays and its position has passed `seconds`. */
export async function playsPast(page: Page, seconds: number) {
  await page.waitForFunction(
    (s) => {
      const a = (window as unknown as { __audio: HTMLMediaElement | null }).__audio;
      return !!a && !a.paused && a.currentTime > s;
    },
    seconds,
    { timeout: 20_000 },
  );
}

/** The query of every `gmlist` request, in order. */
export function gmlistCalls(requests: string[]) {
  return requests
    .filter((u) => u.includes('/api/gmlist'))
    .map((u) => Object.fromEntries(new URL(u).searchParams.entries()));
}

/** A one-finger drag by touch events, as a phone sends them. */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Serves the content server's `mlist` reply with some fields replaced. */
/** The tracks with each title once (the demo queue may name a track twice). */
export const distinctTracks = (tracks: Track[]) =>
  tracks.filter((t, k) => tracks.findIndex((u) => u.mm === t.mm) === k);

export function patchMlist(page: Page, patch: (reply: Mlist) => Partial<Mlist>) {
  return page.route('**/api/mlist', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as Mlist;
    await route.fulfill({ response: reply, json: { ...body, ...patch(body) } });
  });
}
