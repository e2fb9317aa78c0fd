import { resolve } from 'node:path';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium.ts';

const APP_VITE_CONFIG = './app/vite.config.ts';
const launchOptions = { executablePath: findChromium(), args: CHROMIUM_ARGS };

// A phone's screen in CSS pixels. The window is as large, so that the page is never scaled to fit.
const PHONE = { width: 412, height: 800 };

// A new object for each suite: Vitest names the browser instance after the suite it belongs to.
function headlessChromium(contextOptions?: { viewport: typeof PHONE; deviceScaleFactor: number }) {
  return {
    enabled: true,
    headless: true,
    screenshotFailures: false,
    provider: playwright({ launchOptions, contextOptions }),
    instances: [{ browser: 'chromium' as const }],
  };
}

// One suite for each workspace's logic in Node, the app in real Chromium, the app's screen
// compared with reference images, end-to-end runs of everything together, and the service's
// stress runs.
export default defineConfig({
  test: {
    projects: [
      {
        extends: APP_VITE_CONFIG,
        root: './app',
        test: {
          name: 'app',
          include: ['*.test.ts', 'src/**/*.test.ts', 'vite-plugins/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/*.visual.test.ts'],
          environment: 'node',
          // Generous: a first dynamic import transforms a large module graph on a busy machine.
          testTimeout: 20_000,
        },
      },
      {
        extends: APP_VITE_CONFIG,
        root: './app',
        test: {
          name: 'browser',
          testTimeout: 20_000,
          include: ['src/**/*.browser.test.ts'],
          browser: headlessChromium(),
        },
      },
      {
        extends: APP_VITE_CONFIG,
        root: './app',
        test: {
          name: 'visual',
          testTimeout: 20_000,
          include: ['src/**/*.visual.test.ts'],
          browser: {
            ...headlessChromium({ viewport: PHONE, deviceScaleFactor: 1 }),
            viewport: PHONE,
            expect: {
              toMatchScreenshot: {
                // Made on this machine's Chromium: a few pixels of leeway, not a different look.
                comparatorName: 'pixelmatch',
                comparatorOptions: { threshold: 0.1, allowedMismatchedPixelRatio: 0.0002 },
                screenshotOptions: { animations: 'disabled', caret: 'hide', scale: 'css' },
                // Committed beside the test, one file a screen, whatever the platform's name.
                resolveScreenshotPath: ({ arg, ext, root, testFileDirectory }) =>
                  resolve(root, testFileDirectory, 'references', `${arg}${ext}`),
              },
            },
          },
        },
      },
      {
        root: './service',
        test: {
          name: 'service',
          exclude: ['**/node_modules/**', 'stress/**'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      // Long floods, apart from `npm test`: `npm run test:stress`, which CI runs after it.
      {
        root: './service',
        test: { name: 'stress', include: ['stress/**/*.test.ts'], environment: 'node' },
      },
      {
        root: './examples/resource-server',
        test: { name: 'resource-server', environment: 'node', testTimeout: 20_000 },
      },
      {
        root: './contract',
        test: { name: 'contract', environment: 'node' },
      },
      {
        test: { name: 'tools', include: ['tools/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // A poll waits for its condition; on a loaded machine a page can take seconds to get there.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
