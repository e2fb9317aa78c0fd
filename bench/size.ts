// Size: gzipped bytes of the built page's files by the stage that loads them, and of what a first
// Verify runs, in the browser's build and in the phone's.
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PHONE_MODE } from '@zorvel/app/vite-plugins/service-base-url.ts';
import { buildApp } from '../tools/app-build.ts';
import { UNUSED_SERVICE_BASE_URL, withBuiltApp, withEmptyAppDir } from './support/built-app.ts';
import { runBenchmark } from './support/main.ts';
import { FIRST_VERIFY_GZIPPED_BOUND, pageFiles } from './support/page-files.ts';
import { bytes, kilobytes } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';

/** The phone's build needs an https:// service; it is never called. */
const UNUSED_PHONE_SERVICE_BASE_URL = 'https://access.invalid';

interface Sized {
  file: string;
  raw: number;
  gzipped: number;
}

/**
 * Takes `file` relative to `appDir`, as `pageFiles` returns it; a missing file throws and fails
 * the benchmark.
 */
function sizeOf(appDir: string, file: string): Sized {
  // Read without an encoding, so `length` counts bytes, not characters; the local `bytes` hides
  // the imported formatter here.
  const bytes = readFileSync(join(appDir, file));
  return { file, raw: bytes.length, gzipped: gzipSync(bytes, { level: 9 }).length };
}

/**
 * `kind` is an extension with its dot, as `extname` returns it; without it every file counts.
 * Files are compressed one by one, so gzipped sizes of 900 and 100 add up to 1000, and an empty
 * list gives 0.
 */
function sum(files: readonly Sized[], kind?: string): number {
  return files
    .filter((file) => kind === undefined || extname(file.file) === kind)
    .reduce((total, file) => total + file.gzipped, 0);
}

/** One build's files by stage, and its totals; the HTML counts in "All" only. */
function report(build: string, appDir: string): Cell[][] {
  const files = pageFiles(appDir);
  const html = sizeOf(appDir, 'index.html');
  const sized = [...files.stages].map(([file, stage]) => ({ stage, ...sizeOf(appDir, file) }));
  printTable(
    `Size of the ${build} build (gzip -9)`,
    ['Loaded', 'File', 'Raw', 'Gzipped'],
    [
      ['first paint', html.file, kilobytes(html.raw), bytes(html.gzipped)],
      ...sized.map((file) => [file.stage, file.file, kilobytes(file.raw), bytes(file.gzipped)]),
    ],
  );
  const totalRow = (what: string, group: readonly Sized[]) => [
    `${build}: ${what}`,
    bytes(sum(group, '.js')),
    bytes(sum(group, '.css')),
    bytes(sum(group) + html.gzipped),
  ];
  const firstPaint = sized.filter((file) => file.stage === 'first paint');
  const firstVerify = sized.filter((file) => files.firstVerify.includes(file.file));
  // e2e/screen.test.ts holds the browser's build to the bound; the phone's is shown beside it.
  const bound = files.phone
    ? `Capacitor's runtime included; the browser's bound: ${bytes(FIRST_VERIFY_GZIPPED_BOUND)}`
    : `stand-in host apart; JS guarded ≤ ${bytes(FIRST_VERIFY_GZIPPED_BOUND)}`;
  return [
    totalRow('first paint', firstPaint),
    totalRow(`by a first Verify (${bound})`, firstVerify),
    totalRow('every file', sized),
  ];
}

async function main(): Promise<void> {
  const browser = await withBuiltApp(UNUSED_SERVICE_BASE_URL, async (appDir) =>
    report('browser', appDir),
  );
  const phone = await withEmptyAppDir(async (appDir) => {
    await buildApp(appDir, UNUSED_PHONE_SERVICE_BASE_URL, undefined, PHONE_MODE);
    return report('phone', appDir);
  });
  printTable(
    'Gzipped totals (All: HTML too)',
    ['Build and files', 'JS', 'CSS', 'All'],
    [...browser, ...phone],
  );
}

runBenchmark('size', main);
