// Builds the app for one access service origin, and tells whether an existing build still fits.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The app's workspace, below the repository's root. */
export const APP_FOLDER = 'app';

/** Records which SERVICE_BASE_URL a build was made for; a dot file, so the service never serves it. */
export const BUILD_STAMP = '.build-stamp.json';

/** Vite's mode for the page a browser gets; the phone's build is `PHONE_MODE` (android). */
export const BROWSER_MODE = 'production';

// What goes into the built page; tests and other programs do not.
const APP_SOURCES = [
  'app/index.html',
  'app/public',
  'app/src',
  'app/vite-plugins',
  'app/vite.config.ts',
  'app/webview-support.ts',
  'app/package.json',
  'contract',
  'package-lock.json',
];
const NOT_IN_THE_APP = /\.test\.ts$/;
/** Folders that hold build output of their own: only their files' times count. */
const HOLDS_BUILD_OUTPUT = new Set(['contract']);
/** Build output inside a source folder (the contract's compiled form) is not a source. */
const BUILD_OUTPUT = /(^|[\\/])(dist|node_modules)([\\/]|$)/;

/** Why `outDir` needs a (re)build for `serviceBaseUrl`, or undefined when it is up to date. */
export function reasonToBuild(
  outDir: string,
  serviceBaseUrl: string,
  root: string = REPO_ROOT,
): string | undefined {
  const stampPath = join(outDir, BUILD_STAMP);
  if (!existsSync(stampPath)) return `there is no build in ${outDir}`;
  const stamp = JSON.parse(readFileSync(stampPath, 'utf8')) as {
    serviceBaseUrl?: unknown;
    mode?: unknown;
  };
  if (stamp.serviceBaseUrl !== serviceBaseUrl) return 'it was built for another SERVICE_BASE_URL';
  if ((stamp.mode ?? BROWSER_MODE) !== BROWSER_MODE) return `it is a build for ${stamp.mode}`;
  const builtAt = statSync(stampPath).mtimeMs;
  if (newestSourceChange(root) > builtAt) return 'the sources changed since it was built';
  return undefined;
}

/**
 * Runs Vite's production build into `outDir` with SERVICE_BASE_URL fixed to `serviceBaseUrl`: the
 * browser's page, or with `mode` set to PHONE_MODE, the phone's.
 */
export async function buildApp(
  outDir: string,
  serviceBaseUrl: string,
  root: string = REPO_ROOT,
  mode: string = BROWSER_MODE,
): Promise<void> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // Vite allows one build per project at a time; builds into folders of their own (the test
  // suites run several at once) cannot disturb each other.
  const args = [
    vite,
    'build',
    '--mode',
    mode,
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--bypass-lock',
  ];
  const child = spawn(process.execPath, args, {
    cwd: join(root, APP_FOLDER),
    // A production build whoever asks: a test runner's NODE_ENV would have Vite pick Lit's
    // development build, a larger and slower app than the one that ships.
    env: { ...process.env, NODE_ENV: 'production', SERVICE_BASE_URL: serviceBaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
  const exitCode = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (exitCode !== 0) {
    throw new Error(`The app's build failed (exit ${exitCode}):\n${Buffer.concat(output)}`);
  }
  writeFileSync(join(outDir, BUILD_STAMP), `${JSON.stringify({ serviceBaseUrl, mode })}\n`);
}

function newestSourceChange(root: string): number {
  let newest = 0;
  for (const source of APP_SOURCES) {
    const path = join(root, source);
    if (!existsSync(path)) continue;
    const stats = statSync(path);
    // A folder's time also moves when build output appears in it or goes, so it counts only for
    // the app's own folders, where it tells of a deleted source.
    const filesOnly = HOLDS_BUILD_OUTPUT.has(source);
    if (!filesOnly) newest = Math.max(newest, stats.mtimeMs);
    if (!stats.isDirectory()) continue;
    for (const entry of readdirSync(path, { recursive: true, withFileTypes: true })) {
      const file = join(entry.parentPath, entry.name);
      if (NOT_IN_THE_APP.test(entry.name) || BUILD_OUTPUT.test(relative(path, file))) continue;
      if (entry.isDirectory() && filesOnly) continue;
      newest = Math.max(newest, statSync(file).mtimeMs);
    }
  }
  return newest;
}
