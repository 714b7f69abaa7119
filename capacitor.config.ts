/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capawesome/capacitor-live-update" />
import type { CapacitorConfig } from '@capacitor/cli';
import { buildPublicKey } from './server/security/releaseKey';

/**
 * The phone build (`npm run build:phone`) sets this when the content server is
 * a plain-http loopback address for a local test: Android then lets the app
 * speak cleartext HTTP. A release build never sets it.
 */
const localCleartext = process.env.BEXU_PHONE_CLEARTEXT === '1';

const config: CapacitorConfig = {
  // the same identifier as the browser runtime's APP_ID
  appId: 'com.bexudj.app',
  appName: 'BexuDJ',
  webDir: 'dist',
  backgroundColor: '#F8F8F8',
  ...(localCleartext ? { server: { cleartext: true } } : {}),
  android: {
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // The http port calls CapacitorHttp.request itself; the global fetch and
    // XMLHttpRequest stay the web view's own.
    CapacitorHttp: { enabled: false },
    SplashScreen: {
      // The app hides the splash as soon as its first screen is drawn; this is
      // only the upper bound for a start that never gets that far.
      launchAutoHide: true,
      launchShowDuration: 3000,
      launchFadeOutDuration: 0,
      backgroundColor: '#F8F8F8',
      showSpinner: false,
    },
    LiveUpdate: {
      // the key the web build carries: the plugin unpacks a bundle only when
      // the SHA256withRSA signature of its whole file (X-Signature) checks
      publicKey: buildPublicKey(process.env),
      // updates come only from the upgrade dialog, after the app's own check
      autoUpdateStrategy: 'none',
      // a bundle whose first screen is not drawn within this time is dropped
      // for the version built into the app at the next start
      readyTimeout: 10000,
      autoDeleteBundles: true,
    },
  },
};

export default config;
