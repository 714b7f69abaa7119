import type { Platform } from '..';
import type { BackgroundAudio } from '../audio';
import type { CredentialStore } from '../credentials';
import type { MediaGallery } from '../gallery';
import type { PaymentFacility } from '../payment';
import type { AppUpdater } from '../updater';
import type { HttpClient } from '../http';
import type { Runtime } from '../runtime';
import type { MediaStore } from '../mediaStore';
import type { StackBinding, StackFactory } from '../pageHost';
import type { KeyValueStorage } from '../storage';
import type { WebViewHost } from '../webview';
import { createAppEvents } from '../events';
import { BrowserAudio } from './audio';
import { createBrowserDialogs } from './dialogs';
import { createBrowserGallery } from './gallery';
import type { HeadStart } from './headStart';
import { createBrowserHttp } from './http';
import { createBrowserMediaStore } from './mediaStore';
import { createBrowserPayment } from './payment';
import { createBrowserRuntime } from './runtime';
import { createBrowserStorage } from './storage';
import { createBrowserUpdater } from './updater';
import { createBrowserWebView } from './webview';
import { createBrowserVideo } from './video';

export { loadCredentials } from './credentials';
export { takeHeadStart } from './headStart';
export { nextTask, whenIdle } from './nextTask';
export { bindNavigation, addressFromHash } from './navigation';

/** Largest width of the app column on a wide screen; see the app's base stylesheet. */
export const COLUMN_MAX_PX = 480;

export interface BrowserPlatform<S extends StackBinding = StackBinding> extends Platform {
  pages: S;
}

/** The running app's version, as the entry script knows it. */
export interface AppVersion {
  versionName: string;
  versionCode: number;
}

export interface BrowserPlatformOptions<S extends StackBinding = StackBinding> {
  webUrl: string;
  credentials: CredentialStore;
  /** the app's page stack, made on the browser's window */
  pages: StackFactory<S>;
  /** the version the runtime reports (a phone's runtime reports its installed app's) */
  version: AppVersion;
  /** what the launch's head start has asked for and started playing */
  headStart?: HeadStart;
  /** ports of another platform (the phone app's) in place of the browser's, or built over them */
  adapters?: PortAdapters;
}

/** What a platform that draws in a web view puts in place of the browser's ports. */
export interface PortAdapters {
  storage?: KeyValueStorage;
  runtime?: Runtime;
  http?(browser: HttpClient): HttpClient;
  audio?(browser: BrowserAudio): BackgroundAudio;
  webview?(browser: WebViewHost): WebViewHost;
  gallery?(browser: MediaGallery): MediaGallery;
  payment?(browser: PaymentFacility): PaymentFacility;
  updater?: AppUpdater;
  mediaStore?(gallery: MediaGallery): MediaStore;
}

function safeTopInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top,0px)';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h;
}

export function createBrowserPlatform<S extends StackBinding>(options: BrowserPlatformOptions<S>): BrowserPlatform<S> {
  const adapters = options.adapters ?? {};
  const runtime =
    adapters.runtime ??
    createBrowserRuntime({
      versionName: options.version.versionName,
      versionCode: options.version.versionCode,
      // the page's own address, without its route: what another browser opens the app at
      appUrl: `${location.origin}${location.pathname}`,
      splash: () => document.getElementById('splash'),
    });
  let statusBarHeight: number | undefined;
  const pages = options.pages({
    window: {
      columnWidth: () => Math.min(document.documentElement.clientWidth || window.innerWidth, COLUMN_MAX_PX),
      height: () => window.innerHeight,
      statusBarHeight: () => (statusBarHeight ??= safeTopInset()),
    },
    onRootBack: () => runtime.moveToBackground(),
    onFirstRendered: () => runtime.hideSplash(),
  });
  const browserHttp = createBrowserHttp({ headStart: options.headStart });
  const http = adapters.http?.(browserHttp) ?? browserHttp;
  const dialogs = createBrowserDialogs(undefined, pages);
  const inPageGallery = createBrowserGallery(document, pages, http);
  const gallery = adapters.gallery?.(inPageGallery) ?? inPageGallery;
  const handedOver = options.headStart?.takeElement();
  const player = handedOver ? new BrowserAudio(handedOver, document, { handedOver: true }) : new BrowserAudio();
  const audio = adapters.audio?.(player) ?? player;
  const webview = createBrowserWebView();
  const sandbox = createBrowserPayment(http, options.webUrl, document, pages);
  return {
    pages,
    storage: adapters.storage ?? createBrowserStorage(),
    credentials: options.credentials,
    http,
    audio,
    dialogs,
    events: createAppEvents(),
    runtime,
    webview: adapters.webview?.(webview) ?? webview,
    gallery,
    payment: adapters.payment?.(sandbox) ?? sandbox,
    mediaStore: adapters.mediaStore?.(gallery) ?? createBrowserMediaStore(gallery),
    video: createBrowserVideo(player.focus),
    updater: adapters.updater ?? createBrowserUpdater(),
  };
}
