// `npm run bench [name…]`: every benchmark in turn (or those named), each in a process of its
// own so that none inherits another's heap, JIT state or servers. Goes on after a failure and
// names the failures at the end. What each prints is shown and written into
// docs/benchmark-results.md, one section per benchmark; a run of some replaces their sections only.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../tools/app-build.ts';
import { loadAverage, machineLine } from './support/machine.ts';

const BENCHMARKS = [
  'size',
  'startup',
  'verify',
  'fade',
  'decode',
  'verification',
  'certificate-memory',
  'service',
  'memory',
  'processes',
  'tokens',
  'cluster',
];

const RESULTS_FILE = join(REPO_ROOT, 'docs', 'benchmark-results.md');
const HEADER = `# Benchmark results

Written by \`npm run bench\`; do not edit by hand. What each figure means and its floor: [benchmarks.md](benchmarks.md).
`;
const SECTION = /^## (\S+)$/m;

interface Outcome {
  ok: boolean;
  output: string;
}

function runOne(name: string): Promise<Outcome> {
  const child = spawn(process.execPath, ['--import', 'tsx', `bench/${name}.ts`], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    output += chunk.toString('utf8');
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ ok: code === 0, output }));
  });
}

/** The sections already in the file, by benchmark name. */
function readSections(): Map<string, string> {
  const sections = new Map<string, string>();
  if (!existsSync(RESULTS_FILE)) return sections;
  const parts = readFileSync(RESULTS_FILE, 'utf8').split(/^(?=## \S+$)/m);
  for (const part of parts) {
    const name = SECTION.exec(part)?.[1];
    if (name !== undefined && part.startsWith('## ')) sections.set(name, part.trimEnd());
  }
  return sections;
}

function section(name: string, started: Date, loadBefore: string, outcome: Outcome): string {
  return [
    `## ${name}`,
    '',
    `${started.toISOString().slice(0, 16).replace('T', ' ')} UTC on ${machineLine()}; load average ${loadBefore} before, ${loadAverage()} after.${outcome.ok ? '' : ' **The benchmark failed.**'}`,
    '',
    outcome.output.trim(),
  ].join('\n');
}

function writeResults(sections: Map<string, string>): void {
  const ordered = BENCHMARKS.flatMap((name) => {
    const text = sections.get(name);
    return text === undefined ? [] : [text];
  });
  writeFileSync(RESULTS_FILE, `${[HEADER, ...ordered].join('\n\n')}\n`);
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  if (only.includes('--help')) {
    console.log(
      `npm run bench [-- name…]: runs every benchmark, or those named, and writes docs/benchmark-results.md.\nBenchmarks: ${BENCHMARKS.join(', ')}. What each measures: docs/benchmarks.md.`,
    );
    return;
  }
  const unknown = only.filter((name) => !BENCHMARKS.includes(name));
  if (unknown.length > 0) {
    throw new Error(
      `No benchmark named ${unknown.join(', ')}; choose from ${BENCHMARKS.join(', ')}`,
    );
  }
  const sections = readSections();
  const failed: string[] = [];
  for (const name of only.length > 0 ? only : BENCHMARKS) {
    console.log(`\n## ${name}`);
    const started = new Date();
    const loadBefore = loadAverage();
    const outcome = await runOne(name);
    if (!outcome.ok) failed.push(name);
    sections.set(name, section(name, started, loadBefore, outcome));
    writeResults(sections);
  }
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
