import type { AppInfo, AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { Style, StatusBarPlugin } from '@capacitor/status-bar';
import type { OsName, Runtime, ShareItem, ShareOutcome } from '../runtime';
import type { StackBinding, StatusBarStyle } from '../pageHost';
import type { WebViewHost } from '../webview';
import { isWebAddress } from '../webview';
import { linkTo, shareLink, type ShareNavigator } from '../browser/runtime';
import { compareVersions } from '../version';

/** The longest the splash screen stays up, whether or not the first screen has been drawn. */
export const SPLASH_MAX_MS = 3000;

/** Runs a plugin call whose failure (no permission, a build without the plugin) changes nothing. */
function quietly(call: () => Promise<unknown>, otherwise?: () => void): void {
  const fallBack = () => otherwise?.();
  try {
    void call().catch(fallBack);
  } catch {
    fallBack();
  }
}

export interface NativeRuntimeOptions {
  os: Exclude<OsName, 'web'>;
  /** the installed app, read before the first screen */
  info: AppInfo;
  app: AppPlugin;
  splash: SplashScreenPlugin;
  /** the system share sheet */
  share: SharePlugin;
  /** what the web app is built as: for an info the plugin could not give, and the version a live update runs */
  fallback: { appId: string; versionName: string; versionCode: number };
  /**
   * the content server's address (`…/api/`): the server that answers there
   * serves the app one level up, and shared links open it there
   */
  webUrl: string;
}

/**
 * The installed app: its id and version as the phone reports them, the
 * splash screen (closed when the first screen has been drawn, and after
 * three seconds at the latest) and going to the background (Android; an
 * iPhone has no back key to leave the app with).
 */
/** What the share plugin rejects with when the listener closes the sheet (Android's and iOS's words). */
const SHARE_CANCELLED = /cancel/i;

/**
 * Shares a link to a route of the app served at `appUrl` through the share
 * plugin's system sheet. A sheet the listener closes is no share; where the
 * plugin cannot share (a build without it), the web view's Web Share or the
 * clipboard does.
 */
export async function shareNatively(
  plugin: SharePlugin,
  appUrl: string,
  item: ShareItem,
  inPage: ShareNavigator = navigator,
): Promise<ShareOutcome> {
  try {
    await plugin.share({
      title: item.title,
      text: item.title,
      url: linkTo(appUrl, item.route),
      dialogTitle: item.title,
    });
    return 'shared';
  } catch (e) {
    if (SHARE_CANCELLED.test(e instanceof Error ? e.message : String(e))) return 'failed';
    return shareLink(inPage, appUrl, item);
  }
}

/** Where the content server at `webUrl` serves the app: the folder above its API. */
export function servedAppUrl(webUrl: string): string {
  return new URL('../', webUrl).toString();
}

/** The newer of two version names; an empty one counts for nothing. */
function newerVersion(installed: string, built: string): string {
  if (!installed) return built;
  return compareVersions(built, installed) > 0 ? built : installed;
}

export function createNativeRuntime(options: NativeRuntimeOptions): Runtime {
  const { info, app, splash, fallback } = options;
  let splashUp = true;
  const hideSplash = () => {
    if (!splashUp) return;
    splashUp = false;
    clearTimeout(splashTimer);
    quietly(() => splash.hide());
  };
  const splashTimer = setTimeout(hideSplash, SPLASH_MAX_MS);
  const build = Number.parseInt(info.build, 10);
  return {
    appId: info.id || fallback.appId,
    // after a live update the web app is newer than the installed app; after an install from the store, the app is
    versionName: newerVersion(info.version, fallback.versionName),
    versionCode: Number.isFinite(build) && build > 0 ? build : fallback.versionCode,
    os: options.os,
    linkTo: (route) => linkTo(servedAppUrl(options.webUrl), route),
    share: (item) => shareNatively(options.share, servedAppUrl(options.webUrl), item),
    lockOrientation() {
      // the native projects declare portrait only; the web view has nothing to lock
    },
    moveToBackground() {
      quietly(() => app.minimizeApp());
    },
    hideSplash,
  };
}

/**
 * The device's back key: the page stack's own back (what is open over the
 * top screen first, then the screen's back handler, then the screen itself);
 * on the home screen with nothing to close the stack sends the app to the
 * background (its `onRootBack`), so that the music goes on.
 */
export function bindBackKey(app: AppPlugin, stack: Pick<StackBinding, 'backKey'>): void {
  quietly(() => app.addListener('backButton', () => void stack.backKey()));
}

/** The status bar's text colour on the screen's background: dark icons are the "light" style. */
const styleOf = (bar: StatusBarStyle): Style => (bar.darkIcons ? 'LIGHT' : 'DARK') as Style;

/**
 * The status bar takes the top screen's style whenever the top screen or its
 * style changes (the player's white on black, the others' default). Only
 * Android colours the bar itself; on an iPhone the screen's own spacer lies
 * under it.
 */
export function bindStatusBar(plugin: StatusBarPlugin, stack: StackBinding, os: Exclude<OsName, 'web'>): void {
  let shown: string | undefined;
  const apply = (bar: StatusBarStyle) => {
    const key = `${bar.background}|${bar.darkIcons}`;
    if (key === shown) return;
    shown = key;
    quietly(() => plugin.setStyle({ style: styleOf(bar) }));
    if (os === 'android') quietly(() => plugin.setBackgroundColor({ color: bar.background }));
  };
  const listener = stack.listener;
  stack.listener = {
    pushed: (layer, depth) => listener?.pushed(layer, depth),
    replaced: (layer, depth) => listener?.replaced(layer, depth),
    popped: (layer, depth) => listener?.popped(layer, depth),
    topChanged(top) {
      listener?.topChanged?.(top);
      apply(top.statusBar);
    },
  };
  const top = stack.top;
  if (top) apply(top.statusBar);
}

/** Web addresses outside the app open in the system browser; where it cannot, as the web view opens them. */
export function createNativeWebView(browser: BrowserPlugin, inPage: WebViewHost): WebViewHost {
  return {
    openOverlay: (options) => inPage.openOverlay(options),
    openExternal(url) {
      if (!isWebAddress(url)) return;
      quietly(
        () => browser.open({ url: url.trim() }),
        () => inPage.openExternal(url),
      );
    },
  };
}
