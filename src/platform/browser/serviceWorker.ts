/**
 * Registering the service worker that keeps the app shell (see worker/sw.ts):
 * in a built app served to a browser only. Capacitor's web view (the phone
 * builds) serves the app's files from the app itself, and the development
 * server has no built files to keep.
 */

/** Where the build puts the worker, beside the app's page. */
export const WORKER_URL = './sw.js';

interface CapacitorGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** The app runs in the phone builds' web view. */
export function inNativeShell(win: unknown = globalThis): boolean {
  try {
    return (win as CapacitorGlobal | undefined)?.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** Registers the worker where it belongs; resolves to its registration, or undefined where there is none. */
export async function registerShellWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!__SHELL_WORKER__ || inNativeShell(window) || !('serviceWorker' in navigator)) return undefined;
  try {
    return await navigator.serviceWorker.register(WORKER_URL, { scope: './' });
  } catch {
    // no worker (a private window, a page not served over https): the app runs from the network
    return undefined;
  }
}
