/**
 * Helpers for the browser tests: the reference server's address comes from
 * the global setup, the browser is Debian's Chromium on a phone viewport.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { launchChromium, openAppAt, type LaunchOptions, type OpenedApp, type OpenOptions } from './chromium';

export * from './chromium';

/** Address of the reference server that serves the built app, ending in "/". */
export function serverUrl(): string {
  return inject('serverUrl');
}

/** The folder holding the build that the server serves. */
export function builtAppDir(): string {
  return inject('distDir');
}

/** The content server base URL the built app uses, of the given server (default: the run's). */
export function apiUrl(server = serverUrl()): string {
  return new URL('api/', server).toString();
}

/**
 * Opens the app in a fresh Chromium with a fresh profile. `path` is appended
 * to the server's address: '' opens the entry route, '#/pages/users/divide'
 * opens that screen above the home screen.
 */
export function openApp(path = '', options: OpenOptions = {}): Promise<OpenedApp> {
  return openAppAt(serverUrl(), path, options);
}

export interface FileChromium {
  /** the file's Chromium, running from before the file's first test to after its last */
  readonly browser: Browser;
  /** Closes `app` when the running test ends, passed or failed; gives `app` back. */
  closeAfterTest<T extends { close(): Promise<void> }>(app: T): T;
}

/**
 * One Chromium for the test file: launched before its tests and closed after
 * them, each test opening the app in a fresh context of it. Called at the top
 * of the file.
 */
export function useChromium(options: LaunchOptions = {}): FileChromium {
  let browser: Browser | undefined;
  let toClose: { close(): Promise<void> }[] = [];
  beforeAll(async () => {
    browser = await launchChromium(options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const apps = toClose;
    toClose = [];
    for (const app of apps) await app.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error("the file's Chromium is there once its tests run");
      return browser;
    },
    closeAfterTest(app) {
      toClose.push(app);
      return app;
    },
  };
}
