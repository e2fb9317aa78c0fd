// The demo as end-to-end runs use it: the real access service on a loopback port, serving a build
// of the app made for that port, and pages that record what reaches the console.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROTECTED_ROUTE } from '@zorvel/contract/wire';
import { type PortAttempt, startOnSomePort } from '@zorvel/service/testing/ports.ts';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import {
  buildIfNeeded,
  type DemoSettings,
  type RunningDemo,
  readDemoSettings,
  serveDemo,
} from '../tools/demo-service.ts';
import { waitForHomePage } from './support/home-page.ts';

const HOST = '127.0.0.1';
const PRESENTATION_TIMEOUT_MS = 15_000;

export interface LoopbackDemo {
  settings: DemoSettings;
  url: string;
  /** Stops the service; the build stays for `restart`. */
  stop(): Promise<void>;
  /** Serves the same build again, on another port (built anew) if its own was taken meanwhile. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

interface Served {
  settings: DemoSettings;
  running: RunningDemo;
}

function portTaken(error: unknown): boolean {
  return ((error as Error).cause as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/** Serves this build, or says that its port is taken. */
async function serveOrTaken(settings: DemoSettings): Promise<PortAttempt<Served>> {
  try {
    return { started: { settings, running: await serveDemo(settings) } };
  } catch (error) {
    if (portTaken(error)) return { taken: (error as Error).message };
    throw error;
  }
}

/** Built for a port and served there; the app must know its service's port before it is built. */
function buildAndServe(env: Record<string, string>, appDir: string): Promise<Served> {
  return startOnSomePort(async (port) => {
    const settings = readDemoSettings({
      HOST,
      PORT: String(port),
      APP_DIR: appDir,
      LOG_LEVEL: 'silent',
      ...env,
    });
    await buildIfNeeded(settings);
    return serveOrTaken(settings);
  });
}

/** Starts the demo with the given settings on top of quiet, loopback-only defaults. */
export async function startLoopbackDemo(env: Record<string, string> = {}): Promise<LoopbackDemo> {
  const appDir = await mkdtemp(join(tmpdir(), 'zorvel-demo-'));
  let served = await buildAndServe(env, appDir);
  let running: RunningDemo | undefined = served.running;
  const stop = async () => {
    await running?.close();
    running = undefined;
  };
  return {
    get settings() {
      return served.settings;
    },
    get url() {
      return served.running.url;
    },
    stop,
    // The same build again: sources edited meanwhile must not make a run rebuild halfway.
    restart: async () => {
      await stop();
      const again = await serveOrTaken(served.settings);
      served = 'started' in again ? again.started : await buildAndServe(env, appDir);
      running = served.running;
    },
    dispose: async () => {
      await stop();
      await rm(appDir, { recursive: true, force: true });
    },
  };
}

export interface OpenedApp {
  page: Page;
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
  /** Every request the page made and how it ended, for messages when a run goes wrong. */
  network: string[];
}

export interface OpenOptions {
  /** Scripts the stand-in host, e.g. "?verify=…" (see scriptQuery). */
  query?: string;
  context?: BrowserContextOptions;
}

/** Opens the app in a new context of its own. */
export async function openApp(
  browser: Browser,
  demo: LoopbackDemo,
  { query = '', context: contextOptions }: OpenOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 800 },
    ...contextOptions,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  const network: string[] = [];
  page.on('request', (request) => network.push(`${request.method()} ${request.url()}`));
  page.on('requestfinished', (request) => network.push(`finished ${request.url()}`));
  page.on('requestfailed', (request) =>
    network.push(`failed ${request.url()}: ${request.failure()?.errorText}`),
  );
  await page.goto(`${demo.url}${query}`);
  await waitForHomePage(page);
  return { page, errors, network };
}

/** A query that makes the stand-in host answer `method` as scripted. */
export function scriptQuery(method: string, script: unknown): string {
  return `?${method}=${encodeURIComponent(JSON.stringify(script))}`;
}

export interface CheckEntry {
  label: string;
  success: boolean;
  info: string;
}

export interface Presentation {
  headers: Record<string, string>;
  reply: { access: boolean; status: CheckEntry[] };
}

/**
 * Presses Verify and returns what the app presented to the service and what it answered. The
 * protected route's exchange passes through Playwright unchanged, which keeps its body for the
 * test (Chromium's own record of a streamed body is not always kept).
 */
export async function verifyOnce({ page, errors, network }: OpenedApp): Promise<Presentation> {
  const presented = new Promise<Presentation>((resolve, reject) => {
    void page.route(
      `**${PROTECTED_ROUTE}`,
      async (route) => {
        try {
          const response = await route.fetch();
          const body = await response.body();
          resolve({
            headers: await route.request().allHeaders(),
            reply: JSON.parse(body.toString('utf8')) as Presentation['reply'],
          });
          await route.fulfill({ response, body });
        } catch (error) {
          reject(error);
        }
      },
      { times: 1 },
    );
  });
  await verifyButton(page).click();
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `The app presented nothing to the service; console: ${JSON.stringify(errors)}; network: ${JSON.stringify(network)}`,
          ),
        ),
      PRESENTATION_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([presented, stalled]);
  } finally {
    clearTimeout(timer);
  }
}

/** The reply's check with `label`; fails showing the whole reply when it has none. */
export function checkIn(reply: Presentation['reply'], label: string): CheckEntry {
  const check = reply.status.find((entry) => entry.label === label);
  if (check === undefined) throw new Error(`No check "${label}" in ${JSON.stringify(reply)}`);
  return check;
}

export function verifyButton(page: Page) {
  return page.getByRole('button', { name: 'Verify', exact: true });
}

/** The check row for `label`, named with its outcome as a screen reader hears it. */
export function checkRow(page: Page, label: string, passed: boolean) {
  return page.getByRole('button', { name: `${label}, ${passed ? 'passed' : 'failed'}` });
}
