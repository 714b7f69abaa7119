import type { Platform } from '..';
import { VERSION_CODE, VERSION_NAME } from '../../common/app';
import type { CredentialStore } from '../credentials';
import { createAppEvents } from '../events';
import { BrowserAudio } from './audio';
import { createBrowserDialogs } from './dialogs';
import { createBrowserGallery } from './gallery';
import type { HeadStart } from './headStart';
import { createBrowserHttp } from './http';
import { createBrowserMediaStore } from './mediaStore';
import { PageStack, type ScreenResolver } from '../pageStack';
import { createBrowserPayment } from './payment';
import { createBrowserRuntime } from './runtime';
import { createBrowserStorage } from './storage';
import { createBrowserUpdater } from './updater';
import { createBrowserWebView } from './webview';
import { createBrowserVideo } from './video';

export { loadCredentials } from './credentials';
export { takeHeadStart } from './headStart';
export { nextTask } from './nextTask';
export { bindNavigation, addressFromHash } from './navigation';
export { PageStack } from '../pageStack';
export { default as PageStackView } from './PageStackView.vue';

/** Largest width of the app column on a wide screen; see the app's base stylesheet. */
export const COLUMN_MAX_PX = 480;

export interface BrowserPlatform extends Platform {
  pages: PageStack;
}

export interface BrowserPlatformOptions {
  webUrl: string;
  credentials: CredentialStore;
  resolve: ScreenResolver;
  /** what the launch's head start has asked for and started playing */
  headStart?: HeadStart;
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

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const runtime = createBrowserRuntime({
    versionName: VERSION_NAME,
    versionCode: VERSION_CODE,
    splash: () => document.getElementById('splash'),
  });
  let statusBarHeight: number | undefined;
  const pages = new PageStack({
    resolve: options.resolve,
    window: {
      columnWidth: () => Math.min(document.documentElement.clientWidth || window.innerWidth, COLUMN_MAX_PX),
      height: () => window.innerHeight,
      statusBarHeight: () => (statusBarHeight ??= safeTopInset()),
    },
    onRootBack: () => runtime.moveToBackground(),
    onFirstRendered: () => runtime.hideSplash(),
  });
  const http = createBrowserHttp({ headStart: options.headStart });
  const dialogs = createBrowserDialogs(undefined, pages);
  const gallery = createBrowserGallery(document, pages);
  const handedOver = options.headStart?.takeElement();
  const audio = handedOver ? new BrowserAudio(handedOver, document, { handedOver: true }) : new BrowserAudio();
  return {
    pages,
    storage: createBrowserStorage(),
    credentials: options.credentials,
    http,
    audio,
    dialogs,
    events: createAppEvents(),
    runtime,
    webview: createBrowserWebView(),
    gallery,
    payment: createBrowserPayment(http, options.webUrl, document, pages),
    mediaStore: createBrowserMediaStore(gallery),
    video: createBrowserVideo(audio.focus),
    updater: createBrowserUpdater(),
  };
}
