/**
 * The phone app's platform on the plugins of its build. Loaded by the entry
 * script only inside the app, so that the web build carries none of this.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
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
import { createNativePlatform, type NativeAppValues, type NativePlatform } from '.';

/** the phone's system inside the app */
function nativeOs(): 'android' | 'ios' {
  return bridge(window)?.getPlatform?.() === 'ios' ? 'ios' : 'android';
}

export function startNativePlatform<S extends StackBinding>(
  webUrl: string,
  pages: StackFactory<S>,
  app: NativeAppValues,
): Promise<NativePlatform<S>> {
  return createNativePlatform({
    ...app,
    webUrl,
    pages,
    os: nativeOs(),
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
    },
  });
}
