import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.bexudj.app',
  appName: 'BexuDJ',
  webDir: 'dist',
  backgroundColor: '#F8F8F8',
  android: {
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
};

export default config;
