import { resolve } from 'node:path';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium.ts';
import viteConfig from './vite.config.ts';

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

// Four suites: pure logic in Node, anything that renders in real Chromium, the screen compared
// with reference images, and end-to-end runs.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            include: [
              'src/**/*.test.ts',
              'contract/**/*.test.ts',
              'service/**/*.test.ts',
              'tools/**/*.test.ts',
              'build/**/*.test.ts',
            ],
            exclude: ['**/*.browser.test.ts', '**/*.visual.test.ts'],
            environment: 'node',
            // Generous: a first dynamic import transforms a large module graph on a busy machine.
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            testTimeout: 20_000,
            include: ['src/**/*.browser.test.ts'],
            browser: headlessChromium(),
          },
        },
        {
          extends: true,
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
          extends: true,
          test: {
            name: 'e2e',
            include: ['e2e/**/*.test.ts'],
            environment: 'node',
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
      ],
    },
  }),
);
