import type { OsName, Runtime } from '../runtime';

export const APP_ID = 'com.bexudj.app';

export function detectOs(userAgent: string, maxTouchPoints = 0): OsName {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  // iPadOS reports itself as a Mac with a touch screen.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

export interface BrowserRuntimeOptions {
  versionName: string;
  versionCode: number;
  /** removes the start-up picture once the first screen has rendered */
  splash?: () => HTMLElement | null;
}

export function createBrowserRuntime(options: BrowserRuntimeOptions): Runtime {
  return {
    appId: APP_ID,
    versionName: options.versionName,
    versionCode: options.versionCode,
    os: detectOs(navigator.userAgent, navigator.maxTouchPoints),
    lockOrientation(orientation) {
      // Only an installed or full-screen web app may lock; elsewhere the
      // layout simply stays a portrait column.
      const lockable = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      try {
        lockable?.lock?.(orientation)?.catch(() => undefined);
      } catch {
        /* not allowed here */
      }
    },
    moveToBackground() {
      // A browser tab has no background to go to; the page simply stays.
    },
    hideSplash() {
      const el = options.splash?.();
      el?.remove();
    },
    onLeave(handler) {
      // a page going away (closed, reloaded, put in the back–forward cache) or hidden (another app, the lock screen)
      const hidden = () => {
        if (document.visibilityState === 'hidden') handler();
      };
      window.addEventListener('pagehide', handler);
      document.addEventListener('visibilitychange', hidden);
      return () => {
        window.removeEventListener('pagehide', handler);
        document.removeEventListener('visibilitychange', hidden);
      };
    },
  };
}
