/**
 * Helpers for the browser tests: the reference server's address comes from
 * the global setup, the browser is Debian's Chromium on a phone viewport.
 */
import { inject } from 'vitest';
import { openAppAt, type OpenedApp, type OpenOptions } from './chromium';

export * from './chromium';

/** Address of the reference server that serves the built app, ending in "/". */
export function serverUrl(): string {
  return inject('serverUrl');
}

/** The folder holding the build that the server serves. */
export function builtAppDir(): string {
  return inject('distDir');
}

/** The content server base URL the built app uses. */
export function apiUrl(): string {
  return new URL('api/', serverUrl()).toString();
}

/**
 * Opens the app in a fresh Chromium with a fresh profile. `path` is appended
 * to the server's address: '' opens the entry route, '#/pages/users/divide'
 * opens that screen above the home screen.
 */
export function openApp(path = '', options: OpenOptions = {}): Promise<OpenedApp> {
  return openAppAt(serverUrl(), path, options);
}
