/// <reference types="@capacitor/splash-screen" />
import type { CapacitorConfig } from '@capacitor/cli';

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
  },
};

export default config;
