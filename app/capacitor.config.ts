import type { CapacitorConfig } from '@capacitor/cli';
import { MIN_WEBVIEW_VERSION } from './webview-support.ts';

const config: CapacitorConfig = {
  appId: 'com.zorvel.demo',
  appName: 'Zorvel Demo',
  webDir: 'dist',
  // Below it Capacitor writes an error to the platform log; the page itself asks for an update.
  android: { minWebViewVersion: MIN_WEBVIEW_VERSION },
};

export default config;
