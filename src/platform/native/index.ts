/**
 * The ports of the Android and iOS app, on Capacitor plugins. Each adapter
 * takes its plugin object, so that a test hands it a fake of the plugin's
 * own type; `createNativePlatform` wires them. The screens are drawn by the
 * browser's page stack in the web view, and the ports whose native side is
 * not built yet are the browser's, inside the web view. Downloads go to the
 * app's storage by the file transfer plugin; local music is Android's media
 * store, through the app's own plugin. On iOS the app's own files plugin
 * keeps the downloads out of the iCloud backup and tells the free space.
 */
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin } from '@capacitor/camera';
import type { LiveUpdatePlugin } from '@capawesome/capacitor-live-update';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { MediaSessionPlugin } from '@capgo/capacitor-media-session';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import { APP_ID } from '../browser/runtime';
import { createBrowserPlatform, type AppVersion, type BrowserPlatform } from '../browser';
import type { StackBinding, StackFactory } from '../pageHost';
import { createNativeAudio } from './audio';
import { loadSecureEntries, SECRET_KEY, SESSION_KEY } from './credentials';
import type { MediaGallery } from '../gallery';
import { createNativeGallery, type NativeGalleryOptions } from './gallery';
import { createNativeHttp, type CapacitorHttpPlugin } from './http';
import { createNativeMediaStore } from './mediaStore';
import type { BexuMediaStorePlugin } from './mediaStorePlugin';
import type { BexuFilesPlugin } from './filesPlugin';
import { bindBackKey, bindStatusBar, createNativeRuntime, createNativeWebView } from './shell';
import { createNativePayment } from './payment';
import type { BexuPayPlugin } from './payPlugin';
import { withNativePhotos } from './photos';
import { loadNativeStorage } from './storage';
import { createNativeUpdater } from './updater';
import { settle } from './writes';

export { createNativeAudio, SESSION_ARTIST } from './audio';
export { loadSecureEntries, SECRET_KEY, SESSION_KEY, type SecureEntry } from './credentials';
export { createNativeHttp, sessionFromSetCookie, SESSION_COOKIE, type CapacitorHttpPlugin } from './http';
export { bindBackKey, bindStatusBar, createNativeRuntime, createNativeWebView, SPLASH_MAX_MS } from './shell';
export { loadNativeStorage, type LoadedStorage } from './storage';
export { isNativeApp } from './detect';
export { withNativePhotos, type PhotoReader } from './photos';
export { createNativePayment, wechatRequest } from './payment';
export { PAY_PLUGIN_NAME, type BexuPayPlugin } from './payPlugin';
export { bundleIdOf, createNativeUpdater, NO_SOURCE } from './updater';
export { createNativeGallery, type NativeGalleryPlugins } from './gallery';
export { createNativeMediaStore } from './mediaStore';
export { MEDIA_STORE_PLUGIN, type BexuMediaStorePlugin } from './mediaStorePlugin';
export { FILES_PLUGIN, type BexuFilesPlugin } from './filesPlugin';

export interface NativePlugins {
  preferences: PreferencesPlugin;
  secureStorage: SecureStoragePluginPlugin;
  http: CapacitorHttpPlugin;
  app: AppPlugin;
  statusBar: StatusBarPlugin;
  splashScreen: SplashScreenPlugin;
  browser: BrowserPlugin;
  mediaSession: MediaSessionPlugin;
  camera: CameraPlugin;
  /** the app's own plugin over the WeChat Pay and Alipay SDKs */
  pay: BexuPayPlugin;
  liveUpdate: LiveUpdatePlugin;
  share: SharePlugin;
  filesystem: FilesystemPlugin;
  fileTransfer: FileTransferPlugin;
  /** the app's own plugin over Android's audio media store (none on iOS) */
  mediaStore?: BexuMediaStorePlugin;
  /** the app's own plugin over its documents folder on iOS (used on iOS only) */
  files?: BexuFilesPlugin;
}

/** What the app tells the phone's platform about itself. */
export interface NativeAppValues {
  /** the version reported when the installed app's own cannot be read */
  version: AppVersion;
  /** the storage key of the stored member, removed with the credentials when those cannot be read */
  userKey: string;
}

export interface NativePlatformOptions<S extends StackBinding = StackBinding> extends NativeAppValues {
  webUrl: string;
  pages: StackFactory<S>;
  os: 'android' | 'ios';
  plugins: NativePlugins;
  /** an address the web view can read a file or content URI of the phone from */
  convertFileSrc?(uri: string): string;
}

export interface NativePlatform<S extends StackBinding = StackBinding> extends BrowserPlatform<S> {
  /** Lets the status bar follow the top screen; called once the address bar follows the stack. */
  followStatusBar(): void;
}

const fileSrc = (options: NativePlatformOptions) => options.convertFileSrc ?? ((uri: string) => uri);

/**
 * The phone gallery's ties where the app's own plugins are there: on Android
 * free space and the hand-over to the media store, on iOS free space and
 * the exclusion from the iCloud backup.
 */
function nativeGalleryOptions(options: NativePlatformOptions, inPage: MediaGallery): NativeGalleryOptions {
  const store = options.plugins.mediaStore;
  const files = options.os === 'ios' ? options.plugins.files : undefined;
  const room = store ?? files;
  return {
    inPage,
    convertFileSrc: fileSrc(options),
    ...(room ? { freeBytes: async () => (await room.freeSpace()).bytes } : {}),
    ...(files ? { keepOutOfBackup: (uri: string) => files.excludeFromBackup({ path: uri }) } : {}),
    ...(store
      ? {
          share: async (file) =>
            (
              await store.insertAudio({
                path: file.uri,
                displayName: file.name,
                title: file.title,
                artist: file.artist,
              })
            ).uri,
          unshare: async (uri) => void (await store.deleteAudio({ uri })),
        }
      : {}),
  };
}

/**
 * Reads what the first screen needs (every stored key, the credential
 * entries, the installed app's id and version) and builds the ports. A
 * credential store that cannot be read counts as signed out: the stored
 * member is removed with it. A plugin missing from the build leaves its
 * port to the browser's behaviour. Never rejects.
 */
export async function createNativePlatform<S extends StackBinding>(
  options: NativePlatformOptions<S>,
): Promise<NativePlatform<S>> {
  const { plugins, os } = options;
  const [storage, secure, info] = await Promise.all([
    loadNativeStorage(plugins.preferences),
    loadSecureEntries(plugins.secureStorage, [SECRET_KEY, SESSION_KEY]),
    settle(() => plugins.app.getInfo(), { id: '', name: '', build: '', version: '' }),
  ]);
  const credentials = secure.entries[SECRET_KEY];
  const session = secure.entries[SESSION_KEY];
  const runtime = createNativeRuntime({
    os,
    info,
    app: plugins.app,
    splash: plugins.splashScreen,
    share: plugins.share,
    fallback: { appId: APP_ID, ...options.version },
    webUrl: options.webUrl,
  });
  const updater = createNativeUpdater(plugins.liveUpdate);
  const platform = createBrowserPlatform({
    webUrl: options.webUrl,
    credentials,
    pages: options.pages,
    version: options.version,
    adapters: {
      // without the preferences the web view's own storage keeps the keys
      storage,
      runtime: {
        ...runtime,
        // the first screen is up: the version the live-update plugin started is kept
        hideSplash() {
          runtime.hideSplash();
          void updater.started();
        },
      },
      updater,
      http: (inPage) => createNativeHttp(plugins.http, { webUrl: options.webUrl, session, download: inPage.download }),
      audio: (player) => createNativeAudio(player, plugins.mediaSession),
      webview: (inPage) => createNativeWebView(plugins.browser, inPage),
      gallery: (inPage) =>
        withNativePhotos(plugins.camera, createNativeGallery(plugins, nativeGalleryOptions(options, inPage))),
      payment: (sandbox) => createNativePayment(plugins.pay, sandbox),
      mediaStore: (gallery) =>
        createNativeMediaStore({ os, plugin: plugins.mediaStore, gallery, convertFileSrc: fileSrc(options) }),
    },
  });
  if (secure.unreadable) {
    platform.storage.remove(options.userKey);
    credentials.remove();
    session.remove();
  }
  bindBackKey(plugins.app, platform.pages);
  return { ...platform, followStatusBar: () => bindStatusBar(plugins.statusBar, platform.pages, os) };
}
