import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.yardwise.field',
  appName: 'Yardwise',
  webDir: 'dist',
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
};

export default config;
