// The demo on one machine: the access service serving a build of the app that talks to it.
// `npm start`, the end-to-end tests and the real-run screenshots all start it this way.
import { existsSync, readdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { parseServiceBaseUrl } from '@zorvel/app/vite-plugins/service-base-url.ts';
import { DEMO_AUDIENCE } from '@zorvel/resource-server/settings.ts';
import { loadConfig, type ServiceConfig } from '@zorvel/service/config.ts';
import { listenOn } from '@zorvel/service/listen.ts';
import { buildServer, type ServerOptions } from '@zorvel/service/server.ts';
import type { FastifyInstance } from 'fastify';
import { APP_FOLDER, buildApp, REPO_ROOT, reasonToBuild } from './app-build.ts';

type Env = Record<string, string | undefined>;

/**
 * The demo's own defaults: a browser has no secure hardware, a terminal wants no request log, and
 * tokens go to the example resource server (`npm run resource`).
 */
const DEMO_DEFAULTS: Env = {
  ACCESS_POLICY: 'demo',
  LOG_LEVEL: 'warn',
  TOKEN_AUDIENCE: DEMO_AUDIENCE,
};
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);

export interface DemoSettings {
  /** The service's settings; it serves the app from `appDir` once that is built. */
  config: ServiceConfig;
  /** Where the app is built and served from: APP_DIR, by default app/dist/. */
  appDir: string;
  /** The origin the app is built to call, which is also where it is served. */
  serviceBaseUrl: string;
}

export interface RunningDemo {
  /** The page to open. */
  url: string;
  server: FastifyInstance;
  close(): Promise<void>;
}

/** Reads the demo's settings: the service's own, plus SERVICE_BASE_URL. Throws with what to fix. */
export function readDemoSettings(env: Env): DemoSettings {
  const withDefaults = { ...env };
  for (const [name, value] of Object.entries(DEMO_DEFAULTS)) {
    if ((withDefaults[name] ?? '').trim() === '') withDefaults[name] = value;
  }
  const appDir = resolve(withDefaults.APP_DIR?.trim() || join(REPO_ROOT, APP_FOLDER, 'dist'));
  // The service checks APP_DIR for a build, which may not exist yet.
  const config = loadConfig({ ...withDefaults, APP_DIR: undefined });
  return {
    config,
    appDir,
    serviceBaseUrl: serviceBaseUrlFor(config, withDefaults.SERVICE_BASE_URL),
  };
}

/** Builds the app if it is missing or stale, then starts the service serving it. */
export async function startDemo(
  settings: DemoSettings,
  events: { onBuild?: (reason: string) => void } = {},
  serverOptions: ServerOptions = {},
): Promise<RunningDemo> {
  await buildIfNeeded(settings, events.onBuild);
  return serveDemo(settings, serverOptions);
}

/** Builds the app into `appDir` unless a build for the same service is there and current. */
export async function buildIfNeeded(
  { appDir, serviceBaseUrl }: DemoSettings,
  onBuild: (reason: string) => void = () => {},
): Promise<void> {
  const reason = reasonToBuild(appDir, serviceBaseUrl);
  if (reason === undefined) return;
  refuseForeignFolder(appDir);
  onBuild(reason);
  await buildApp(appDir, serviceBaseUrl);
}

/** Starts the service serving the app already built in `appDir`. */
export async function serveDemo(
  { config, appDir, serviceBaseUrl }: DemoSettings,
  serverOptions: ServerOptions = {},
): Promise<RunningDemo> {
  const server = await buildServer({ ...config, appDir }, serverOptions);
  await listenOn(server, config);
  return { url: `${serviceBaseUrl}/`, server, close: () => server.close() };
}

function serviceBaseUrlFor(config: ServiceConfig, explicit: string | undefined): string {
  if (explicit !== undefined && explicit.trim() !== '') return parseServiceBaseUrl(explicit.trim());
  if (config.port === 0) {
    throw new Error('PORT is "0": the app is built for one port, so set a fixed one such as 8787');
  }
  const host = WILDCARD_HOSTS.has(config.host) ? '127.0.0.1' : config.host;
  const origin = `http://${isIP(host) === 6 ? `[${host}]` : host}:${config.port}`;
  try {
    return parseServiceBaseUrl(origin);
  } catch (error) {
    throw new Error(
      `HOST is "${config.host}": over plain http a browser offers WebCrypto only on loopback, so set SERVICE_BASE_URL to the https:// origin that reaches this service, or HOST to 127.0.0.1`,
      { cause: error },
    );
  }
}

/** A build empties its folder: never do that to one that holds something other than the app. */
function refuseForeignFolder(appDir: string): void {
  if (!existsSync(appDir) || readdirSync(appDir).length === 0) return;
  if (existsSync(join(appDir, 'index.html'))) return;
  throw new Error(
    `APP_DIR is "${appDir}", which holds files but no build of the app; point it at an empty or new folder, or unset it for app/dist/`,
  );
}
