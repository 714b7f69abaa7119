/**
 * Launching Debian's Chromium through playwright-core, shared by the browser
 * tests and the client benchmark. No vitest imports here.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/lib/setup.mjs';

export { findChromium };

/**
 * Runs in the page before the app (`page.addInitScript(hookAudio)`):
 * remembers the first media element asked to play, as `__audio`, and the time
 * of its first `playing`, as `__firstPlaying`.
 */
export function hookAudio() {
  const w = window as unknown as { __audio: HTMLMediaElement | null; __firstPlaying: number };
  w.__audio = null;
  w.__firstPlaying = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__audio) {
      w.__audio = this;
      this.addEventListener('playing', () => {
        if (!w.__firstPlaying) w.__firstPlaying = performance.now();
      });
    }
    return play.call(this);
  };
}

export interface LaunchOptions {
  /** let media play without a user gesture (default true) */
  autoplay?: boolean;
  /** further Chromium switches */
  args?: string[];
}

export function chromiumArgs(options: LaunchOptions = {}): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (options.autoplay !== false) args.push('--autoplay-policy=no-user-gesture-required');
  return [...args, ...(options.args ?? [])];
}

/** Starts headless Chromium with a fresh profile of its own. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'No Chromium found. Install one (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
    );
  }
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    // playwright adds --no-sandbox unless the sandbox is asked for; only root runs without it
    chromiumSandbox: !isRoot,
    args: chromiumArgs(options),
  });
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36',
} as const;

export type ContextOptions = Parameters<Browser['newContext']>[0];

/** A phone-sized, touch-enabled, Chinese-locale context. */
export function newPhoneContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...options });
}

export interface OpenedApp {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** the address that was opened */
  url: string;
  close(): Promise<void>;
}

export interface OpenOptions extends LaunchOptions {
  /**
   * A Chromium that is already running (see `launchChromium`): the app opens
   * in a fresh context of it, and closing the app closes that context only.
   * The launch options do not apply then.
   */
  browser?: Browser;
  /** options for the browser context (override the phone defaults) */
  context?: ContextOptions;
  /**
   * Install Playwright's fake clock before the app loads (true, or the time
   * to start at). Tests then move time with `page.clock`.
   */
  clock?: boolean | Date | number;
  /** runs after the page exists and before it navigates (routes, init scripts) */
  beforeGoto?: (page: Page, context: BrowserContext) => Promise<void>;
  /** wait for this selector after loading (default: the app's root has content) */
  waitFor?: string | false;
}

/**
 * Opens the app served at `base` (an address ending in "/"), with `path`
 * appended: '' for the entry route, or a hash route such as
 * '#/pages/index/plays?mid=5'.
 */
export async function openAppAt(base: string, path = '', options: OpenOptions = {}): Promise<OpenedApp> {
  const shared = options.browser;
  const browser = shared ?? (await launchChromium(options));
  let context: BrowserContext | undefined;
  const close = async () => {
    if (shared) await context?.close();
    else await browser.close();
  };
  try {
    context = await newPhoneContext(browser, options.context);
    const page = await context.newPage();
    if (options.clock !== undefined && options.clock !== false) {
      await page.clock.install(options.clock === true ? {} : { time: options.clock });
    }
    await options.beforeGoto?.(page, context);
    const url = new URL(path.replace(/^\//, ''), base).toString();
    await page.goto(url, { waitUntil: 'load' });
    const waitFor = options.waitFor ?? '#app > *';
    if (waitFor) await page.waitForSelector(waitFor, { state: 'attached' });
    return {
      browser,
      context,
      page,
      url,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
