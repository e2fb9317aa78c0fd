import { defineConfig, type Plugin } from 'vite';
import { colorSchemePlugin } from './vite-plugins/color-scheme-plugin.ts';
import { prerenderPlugin } from './vite-plugins/prerender-plugin.ts';
import {
  PHONE_MODE,
  parsePhoneServiceBaseUrl,
  parseServiceBaseUrl,
} from './vite-plugins/service-base-url.ts';
import { BUILD_TARGET } from './webview-support.ts';

// Components that mdui's own modules import for options this app never sets: an icon by name
// (`icon`, `end-icon`, `checked-icon`...), the snack bar's close button (`closeable`). None is ever
// drawn, so the build leaves their modules out; e2e/screen.test.ts fails on any mdui element the
// page draws undefined. An import of one from the app itself still gets the real module.
const UNDRAWN_COMPONENTS = [
  '/mdui/components/icon.js',
  '/mdui/components/button-icon.js',
  '/@mdui/icons-shared/clear.js',
];
const NO_MODULE = '\0undrawn-mdui-component';

function leaveOutUndrawnComponents(): Plugin {
  return {
    name: 'leave-out-undrawn-mdui-components',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer?.includes('/node_modules/mdui/')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const undrawn = UNDRAWN_COMPONENTS.some((path) => resolved?.id.endsWith(path));
      return undrawn ? NO_MODULE : null;
    },
    load: (id) => (id === NO_MODULE ? 'export {};' : null),
  };
}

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
  plugins: [leaveOutUndrawnComponents(), colorSchemePlugin(), prerenderPlugin()],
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
