import { defineConfig } from 'vite';
import { colorSchemePlugin } from './vite-plugins/color-scheme-plugin.ts';
import { prerenderPlugin } from './vite-plugins/prerender-plugin.ts';
import {
  PHONE_MODE,
  parsePhoneServiceBaseUrl,
  parseServiceBaseUrl,
} from './vite-plugins/service-base-url.ts';
import { BUILD_TARGET } from './webview-support.ts';

export default defineConfig(({ mode }) => ({
  // The app's own folder, whichever folder the build or the tests start from.
  root: import.meta.dirname,
  define: {
    __SERVICE_BASE_URL__: JSON.stringify(
      (mode === PHONE_MODE ? parsePhoneServiceBaseUrl : parseServiceBaseUrl)(
        process.env.SERVICE_BASE_URL,
      ),
    ),
    // The phone build leaves the stand-in host out entirely; the phone's own plugin answers.
    __WITH_STAND_IN_HOST__: JSON.stringify(mode !== PHONE_MODE),
  },
  plugins: [colorSchemePlugin(), prerenderPlugin()],
  build: { target: BUILD_TARGET },
  // Prebundled together up front: a component found later (a lazily loaded dialog) would
  // otherwise be bundled again with its own copy of mdui's shared elements, defined twice.
  optimizeDeps: {
    include: [
      'lit',
      'lit/async-directive.js',
      'lit/directive.js',
      'lit/directives/live.js',
      'lit/directives/ref.js',
      'lit/directives/repeat.js',
      'mdui/components/button.js',
      'mdui/components/circular-progress.js',
      'mdui/components/dialog.js',
      'mdui/components/snackbar.js',
      'mdui/components/switch.js',
      '@capacitor/core',
      '@material/material-color-utilities',
    ],
  },
}));
