/**
 * The phone app's platform on the plugins of its build. Loaded by the entry
 * script only inside the app, so that the web build carries none of this.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { LiveUpdate } from '@capawesome/capacitor-live-update';
import { MediaSession } from '@capgo/capacitor-media-session';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { StackBinding, StackFactory } from '../pageHost';
import { bridge } from './detect';
import { PAY_PLUGIN_NAME, type BexuPayPlugin } from './payPlugin';
import { FILES_PLUGIN, type BexuFilesPlugin } from './filesPlugin';
import {
  createNativePlatform,
  MEDIA_STORE_PLUGIN,
  type BexuMediaStorePlugin,
  type NativeAppValues,
  type NativePlatform,
} from '.';

/** the phone's system inside the app */
function nativeOs(): 'android' | 'ios' {
  return bridge(window)?.getPlatform?.() === 'ios' ? 'ios' : 'android';
}

export function startNativePlatform<S extends StackBinding>(
  webUrl: string,
  pages: StackFactory<S>,
  app: NativeAppValues,
): Promise<NativePlatform<S>> {
  const os = nativeOs();
  return createNativePlatform({
    ...app,
    webUrl,
    pages,
    os,
    convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
    plugins: {
      preferences: Preferences,
      secureStorage: SecureStoragePlugin,
      http: CapacitorHttp,
      app: App,
      statusBar: StatusBar,
      splashScreen: SplashScreen,
      browser: Browser,
      mediaSession: MediaSession,
      camera: Camera,
      pay: registerPlugin<BexuPayPlugin>(PAY_PLUGIN_NAME),
      liveUpdate: LiveUpdate,
      share: Share,
      filesystem: Filesystem,
      fileTransfer: FileTransfer,
      // the app's own plugin, in the Android project only
      mediaStore: os === 'android' ? registerPlugin<BexuMediaStorePlugin>(MEDIA_STORE_PLUGIN) : undefined,
      // the app's own plugin, in the iOS project only
      files: os === 'ios' ? registerPlugin<BexuFilesPlugin>(FILES_PLUGIN) : undefined,
    },
  });
}
