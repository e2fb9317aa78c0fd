// `npm run bench`: every benchmark in turn, each in a process of its own so that none inherits
// another's heap, JIT state or servers. Goes on after a failure and names the failures at the end.
import { spawn } from 'node:child_process';
import { REPO_ROOT } from '../tools/app-build.ts';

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

function runOne(name: string): Promise<boolean> {
  const child = spawn(process.execPath, ['--import', 'tsx', `bench/${name}.ts`], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve(code === 0));
  });
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const unknown = only.filter((name) => !BENCHMARKS.includes(name));
  if (unknown.length > 0) {
    throw new Error(
      `No benchmark named ${unknown.join(', ')}; choose from ${BENCHMARKS.join(', ')}`,
    );
  }
  const failed: string[] = [];
  for (const name of only.length > 0 ? only : BENCHMARKS) {
    console.log(`\n## ${name}`);
    if (!(await runOne(name))) failed.push(name);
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
