import { defineConfig } from 'vite';
import { parseServiceBaseUrl } from './build/service-base-url.ts';

export default defineConfig({
  define: {
    __SERVICE_BASE_URL__: JSON.stringify(parseServiceBaseUrl(process.env.SERVICE_BASE_URL)),
  },
  build: { target: 'es2022' },
});
