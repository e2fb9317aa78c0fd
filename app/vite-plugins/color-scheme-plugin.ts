// Serves the colour schemes to the app as a style sheet module, computed when Vite loads it.
import type { Plugin } from 'vite';
import { APP_SEED_COLOR, colorSchemeCss } from './color-scheme.ts';

export const COLOR_SCHEME_MODULE = 'virtual:color-scheme.css';
const RESOLVED_ID = `\0${COLOR_SCHEME_MODULE}`;

export function colorSchemePlugin(seedHex: string = APP_SEED_COLOR): Plugin {
  return {
    name: 'zorvel-color-scheme',
    resolveId: (id) => (id === COLOR_SCHEME_MODULE ? RESOLVED_ID : undefined),
    load: (id) => (id === RESOLVED_ID ? colorSchemeCss(seedHex) : undefined),
  };
}
