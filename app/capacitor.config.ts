import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zorvel.demo',
  appName: 'Zorvel Demo',
  webDir: 'dist',
};

export default config;
