// The benchmarks measure the service as operators run it: compiled by `npm run build:service`
// and started with `node --conditions=zorvel-dist`, with no TypeScript loader at run time. A
// build is made once and reused while the sources it came from are the same: a hash of them is
// kept beside it, so that a partial or older build (or one made by hand) is made again.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../../tools/app-build.ts';

/** The workspaces the compiled service is made of, and the compiler settings they share. */
const WORKSPACES = ['contract', 'service'];
const SHARED_SETTINGS = 'tsconfig.base.json';
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist']);
const SOURCE = /\.(ts|json)$/;
const STAMP = join(REPO_ROOT, 'service', 'dist', '.sources.sha256');

/** Where the compiled service starts, by entry point. */
export type ServiceEntry = 'main' | 'cluster';

/** The node arguments that run the compiled service, built first unless the build is current. */
export function compiledService(entry: ServiceEntry): string[] {
  const hash = sourcesHash();
  if (!existsSync(STAMP) || readFileSync(STAMP, 'utf8') !== hash) {
    // Its output goes to standard error: a benchmark's standard output is its results.
    execFileSync('npm', ['run', 'build:service'], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 2, 'inherit'],
    });
    writeFileSync(STAMP, hash);
  }
  return ['--conditions=zorvel-dist', `service/dist/${entry}.js`];
}

function sourcesHash(): string {
  const hash = createHash('sha256');
  const files = [SHARED_SETTINGS, ...WORKSPACES.flatMap((workspace) => sourcesUnder(workspace))];
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(REPO_ROOT, file)));
  }
  return hash.digest('hex');
}

/** Every source file under `folder` (relative to the repository), tests included, in a set order. */
function sourcesUnder(folder: string): string[] {
  return readdirSync(join(REPO_ROOT, folder), { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((entry) => {
      const path = `${folder}/${entry.name}`;
      if (entry.isDirectory()) return SKIPPED_FOLDERS.has(entry.name) ? [] : sourcesUnder(path);
      return SOURCE.test(entry.name) ? [path] : [];
    });
}
