import { createApp } from 'vue';
import App from './App.vue';
import { createApi } from './common/api';
import { createAppValues, VERSION_CODE, VERSION_NAME } from './common/app';
import { LAUNCH_AD_LOAD_WAIT_MS, launch, musicStartedOr, resolveBaseUrl } from './common/launch';
import type { AppContext } from './shell/page';
import { namesOtherScreen } from './common/launchPlan';
import { ENTRY_ROUTE } from './common/routes';
import { missingScreenFiles, screenFor, screensToFetch } from './shell/screens';
import { PLACE_KEY } from './common/resumeKeys';
import { USER_KEY } from './common/user';
import {
  addressFromHash,
  bindNavigation,
  createBrowserPlatform,
  loadCredentials,
  nextTask,
  takeHeadStart,
  whenIdle,
} from './platform/browser';
import type { StackWindow } from './platform';
import { registerShellWorker } from './platform/browser/serviceWorker';
import { isNativeApp } from './platform/native/detect';
import type { NativePlatform } from './platform/native';
import { PageStack } from './shell/pageStack';
import PageStackView from './shell/PageStackView.vue';
import './styles/base.css';
import iconUrl from './static/logo.svg?no-inline';

/** The app's page stack, on the window of the platform that draws it. */
const appStack = (host: StackWindow) => new PageStack({ ...host, resolve: screenFor });
const version = { versionName: VERSION_NAME, versionCode: VERSION_CODE };

/**
 * The service worker that lets the app start offline: registered once the
 * first screen is drawn and the page is idle, so that it never competes with
 * the launch's music and first requests.
 */
function keepShell() {
  whenIdle(() => void registerShellWorker(), 5000, 1000);
}

/**
 * The page's icon, put in once the first screen is drawn: an SVG icon is a
 * document of its own to load and lay out, which in the page itself would
 * fall amid the launch's first requests.
 */
function showIcon() {
  if (document.querySelector('link[rel="icon"]')) return;
  const link = document.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = iconUrl;
  document.head.appendChild(link);
}

/**
 * The screens fetched ahead first: the player opens from the playing track's
 * cover, search and the user centre from the home screen's header.
 */
const FETCHED_FIRST = ['pages/index/plays', 'pages/index/soum', 'pages/users/index'];

/**
 * Every other screen's page object and view, fetched through the page stack
 * one screen at a time while the page is idle once the home screen is up, so
 * that no opening waits for the network and a fetched screen is drawn in the
 * task that opens it.
 */
function prefetchScreens(pages: { preload(route: string): Promise<void> }) {
  const queue = [...FETCHED_FIRST, ...screensToFetch().filter((path) => !FETCHED_FIRST.includes(path))];
  const next = () => {
    const path = queue.shift();
    if (path !== undefined) void pages.preload(path).then(() => whenIdle(next));
  };
  whenIdle(next);
}

function refuse(message: string): never {
  const root = document.getElementById('app') ?? document.body;
  root.textContent = '';
  const box = document.createElement('pre');
  box.style.cssText = 'margin:24px;white-space:pre-wrap;font:14px/1.5 monospace;color:#b00020';
  box.textContent = message;
  root.appendChild(box);
  // the splash would cover the message
  document.getElementById('splash')?.remove();
  throw new Error(message);
}

/**
 * Inside the Android or iOS app: the phone's ports, loaded only there (the
 * web build does not carry them), with every stored key, the credential
 * entries and the installed app's version read before the first screen.
 */
async function phonePlatform(webUrl: string): Promise<NativePlatform<PageStack> | undefined> {
  if (!isNativeApp()) return undefined;
  try {
    const { startNativePlatform } = await import('./platform/native/start');
    return await startNativePlatform(webUrl, appStack, { version, userKey: USER_KEY });
  } catch {
    // the phone's ports could not be loaded: the app runs on the web view's own
    return undefined;
  }
}

async function browserPlatform(webUrl: string) {
  // the credential entry is decrypted before any screen reads the user record
  // with no user record stored there is no secret to read before the first screen
  const credentials = await loadCredentials({ read: window.localStorage.getItem(USER_KEY) !== null });
  // what the entry script has asked for and started playing ahead of the app
  const headStart = takeHeadStart();
  return createBrowserPlatform({ webUrl, credentials, pages: appStack, version, headStart });
}

async function start() {
  let webUrl: string;
  try {
    webUrl = resolveBaseUrl(import.meta.env.VITE_BASE_URL as string | undefined, window.location.href);
  } catch (e) {
    refuse(
      `BexuDJ cannot start: ${e instanceof Error ? e.message : String(e)}. Set VITE_BASE_URL to an address ending in "/" and build again.`,
    );
  }

  // a route whose page object or view is missing would open as an empty page
  const missing = import.meta.env.DEV ? await missingScreenFiles() : [];
  if (missing.length > 0)
    refuse(`BexuDJ cannot start: the route table names files that are missing: ${missing.join(', ')}.`);

  // the deep link, read before the address bar is taken over
  const deepLink = addressFromHash(window.location.hash);

  const phone = await phonePlatform(webUrl);
  const platform = phone ?? (await browserPlatform(webUrl));
  const app = createAppValues(webUrl, platform.audio);
  const ctx: AppContext = { platform, app, api: createApi(platform, app.webUrl) };

  launch(ctx);

  bindNavigation(platform.pages);
  phone?.followStatusBar();
  const onTop = namesOtherScreen(deepLink) && platform.pages.has(deepLink) ? [deepLink] : [];
  // the home screen's first requests take the head start's replies, and its player the playing stream
  platform.pages.start(ctx, ENTRY_ROUTE, ...onTop);
  const draw = () => {
    createApp(App, { stack: platform.pages, view: PageStackView }).mount('#app');
    showIcon();
    prefetchScreens(platform.pages);
    keepShell();
  };
  // Music first: the launch advertisement covers the window, and the app is
  // drawn once the music plays (or after a second; without a head start the
  // home screen asks for the music itself). A deep link is drawn at once.
  // The drawing starts in a task of its own, not in the one that ran the app's
  // script and the home screen's start.
  // A launch that resumes a kept place plays nothing by itself: drawn at once as well.
  if (onTop.length > 0 || platform.storage.get(PLACE_KEY) !== undefined) draw();
  else void musicStartedOr(platform.audio, LAUNCH_AD_LOAD_WAIT_MS, window).then(() => nextTask(draw));
}

void start();
