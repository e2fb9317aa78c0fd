/*
 * Puts the service's base URL into the app as a quoted literal, so changing it takes a new build.
 */
import { defineConfig } from 'vite';
import { colorSchemePlugin } from './build/color-scheme-plugin.ts';
import { parseServiceBaseUrl } from './build/service-base-url.ts';

export default defineConfig({
  define: {
    __SERVICE_BASE_URL__: JSON.stringify(parseServiceBaseUrl(process.env.SERVICE_BASE_URL)),
  },
  plugins: [colorSchemePlugin()],
  build: { target: 'es2022' },
});
