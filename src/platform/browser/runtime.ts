import type { OsName, Runtime, ShareItem, ShareOutcome } from '../runtime';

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
  /** the address the app is served at: links to its routes start with it */
  appUrl: string;
  /** removes the start-up picture once the first screen has rendered */
  splash?: () => HTMLElement | null;
}

/** The link to a route of the app served at `appUrl`: the route is the address's hash. */
export function linkTo(appUrl: string, route: string): string {
  return `${appUrl}#/${route.replace(/^\/+/, '')}`;
}

/** What the browser offers for sharing: the Web Share sheet and the clipboard, either possibly missing. */
export interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * Shares through the system share sheet (Web Share); where the browser has
 * none, the link is copied to the clipboard. A sheet the listener closes is
 * no share.
 */
export async function shareLink(nav: ShareNavigator, appUrl: string, item: ShareItem): Promise<ShareOutcome> {
  const url = linkTo(appUrl, item.route);
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: item.title, url });
      return 'shared';
    } catch (e) {
      // closed by the listener; any other refusal falls back to copying the link
      if (e instanceof DOMException && e.name === 'AbortError') return 'failed';
    }
  }
  try {
    if (!nav.clipboard) return 'failed';
    await nav.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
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
    linkTo: (route) => linkTo(options.appUrl, route),
    share: (item) => shareLink(navigator, options.appUrl, item),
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
