// Size: gzipped bytes of the built page, its JavaScript and CSS, first-paint files and lazy chunks.
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { UNUSED_SERVICE_BASE_URL, withBuiltApp } from './support/built-app.ts';
import { runBenchmark } from './support/main.ts';
import { FIRST_VERIFY_GZIPPED_BOUND, pageFiles } from './support/page-files.ts';
import { bytes, kilobytes } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';

interface Sized {
  file: string;
  raw: number;
  gzipped: number;
}

function sizeOf(appDir: string, file: string): Sized {
  const bytes = readFileSync(join(appDir, file));
  return { file, raw: bytes.length, gzipped: gzipSync(bytes, { level: 9 }).length };
}

function sum(files: readonly Sized[], kind?: string): number {
  return files
    .filter((file) => kind === undefined || extname(file.file) === kind)
    .reduce((total, file) => total + file.gzipped, 0);
}

async function main(): Promise<void> {
  await withBuiltApp(UNUSED_SERVICE_BASE_URL, async (appDir) => {
    const files = pageFiles(appDir);
    // The page itself carries the first screen and the styles it is drawn with.
    const firstPaint = ['index.html', ...files.firstPaint].map((file) => sizeOf(appDir, file));
    const lazy = files.lazy.map((file) => sizeOf(appDir, file));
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
    const firstVerify = [...firstPaint, ...lazy].filter(
      (file) => file.file === 'index.html' || files.firstVerify.includes(file.file),
    );
    totals.push([
      `by a first Verify (stand-in host apart; guarded ≤ ${bytes(FIRST_VERIFY_GZIPPED_BOUND)} of JS, target ≤ 40,960 B)`,
      bytes(sum(firstVerify, '.js')),
      bytes(sum(firstVerify, '.css')),
      bytes(sum(firstVerify)),
    ]);
    printTable('Gzipped totals (All: HTML too)', ['When', 'JS', 'CSS', 'All'], totals);
  });
}

runBenchmark('size', main);
