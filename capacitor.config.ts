import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.yardwise.field',
  appName: 'Yardwise',
  webDir: 'dist',
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
    // On devices `fetch` and `XMLHttpRequest` go through the native HTTP stack, where CORS does not
    // apply: the probes, the token exchange and GraphQL reach hosts that send no CORS headers.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
