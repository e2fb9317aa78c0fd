// Size: gzipped bytes of the built page's JavaScript and CSS, first-paint files and lazy chunks.
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { UNUSED_SERVICE_BASE_URL, withBuiltApp } from './support/built-app.ts';
import { runBenchmark } from './support/main.ts';
import { pageFiles } from './support/page-files.ts';
import { bytes, kilobytes } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';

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

async function main(): Promise<void> {
  // All reading happens inside this callback, because `withBuiltApp` deletes the folder once it
  // settles.
  await withBuiltApp(UNUSED_SERVICE_BASE_URL, async (appDir) => {
    const files = pageFiles(appDir);
    const firstPaint = files.firstPaint.map((file) => sizeOf(appDir, file));
    const lazy = files.lazy.map((file) => sizeOf(appDir, file));
    // Curried so that `map` can supply the file after the group label is fixed.
    const row = (group: string) => (file: Sized) => [
      group,
      file.file,
      kilobytes(file.raw),
      bytes(file.gzipped),
    ];
    printTable(
      'Size of the built page (gzip -9)',
      ['When', 'File', 'Raw', 'Gzipped'],
      [...firstPaint.map(row('first paint')), ...lazy.map(row('lazy'))],
    );
    const totals: Cell[][] = [
      [
        'first paint',
        bytes(sum(firstPaint, '.js')),
        bytes(sum(firstPaint, '.css')),
        bytes(sum(firstPaint)),
      ],
      ['lazy', bytes(sum(lazy, '.js')), bytes(sum(lazy, '.css')), bytes(sum(lazy))],
      [
        'total',
        bytes(sum(firstPaint, '.js') + sum(lazy, '.js')),
        bytes(sum(firstPaint, '.css') + sum(lazy, '.css')),
        bytes(sum(firstPaint) + sum(lazy)),
      ],
    ];
    printTable('Gzipped totals', ['When', 'JS', 'CSS', 'All'], totals);
  });
}

runBenchmark('size', main);
