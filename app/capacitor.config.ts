import type { CapacitorConfig } from '@capacitor/cli';
import { MIN_WEBVIEW_VERSION } from './webview-support.ts';

const config: CapacitorConfig = {
  appId: 'com.zorvel.demo',
  appName: 'Zorvel Demo',
  webDir: 'dist',
  // Older WebViews get Capacitor's own "update your WebView" page; the web page checks too.
  android: { minWebViewVersion: MIN_WEBVIEW_VERSION },
};

export default config;
