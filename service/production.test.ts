// The production start: `npm run build:service` compiles the service and the contract, and the
// compiled service runs with only the production dependencies installed (as after
// `npm ci --omit=dev`), through `npm run start:prod`, and stops as a process manager asks.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccessReply } from './checks/policy.ts';
import { standInPresentation } from './testing/fixtures.ts';
import { type NpmRun, runNpm } from './testing/npm-run.ts';
import { getChallenge, present } from './testing/running-service.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WORKSPACES = ['service', 'contract'];
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

/** Every module specifier a compiled file imports, statically or dynamically. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g);
  return [...found].map((match) => match[1] as string);
}

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] as string);
}

/** The production tree: both workspaces' package.json and dist, and the packages npm keeps without dev. */
function productionTree(): string {
  const tree = mkdtempSync(join(tmpdir(), 'zorvel-production-'));
  for (const workspace of WORKSPACES) {
    mkdirSync(join(tree, workspace));
    cpSync(join(ROOT, workspace, 'package.json'), join(tree, workspace, 'package.json'));
    cpSync(join(ROOT, workspace, 'dist'), join(tree, workspace, 'dist'), { recursive: true });
  }
  const lock = readJson(join(ROOT, 'package-lock.json')) as {
    packages: Record<string, { dev?: boolean; link?: boolean }>;
  };
  for (const [path, entry] of Object.entries(lock.packages)) {
    // Nested packages come with the folder of the one they are nested in.
    if (entry.dev || entry.link || !/^node_modules\/(@[^/]+\/)?[^/]+$/.test(path)) continue;
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    symlinkSync(join(ROOT, path), join(tree, path));
  }
  mkdirSync(join(tree, 'node_modules', '@zorvel'), { recursive: true });
  symlinkSync(join(tree, 'contract'), join(tree, 'node_modules', '@zorvel', 'contract'));
  return tree;
}

let tree: string;
const runs: NpmRun[] = [];

beforeAll(() => {
  const build = spawnSync('npm', ['run', 'build:service'], { cwd: ROOT, encoding: 'utf8' });
  expect(build.status, build.stdout + build.stderr).toBe(0);
  tree = productionTree();
}, 60_000);
afterEach(() => {
  for (const run of runs.splice(0)) run.killLeftovers();
});
afterAll(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
});

describe('the compiled service', () => {
  it('imports only Node, its own files, and production dependencies', () => {
    const dependencies = new Set(
      Object.keys(readJson(join(ROOT, 'service', 'package.json')).dependencies),
    );
    const builtins = new Set(builtinModules);
    const foreign: string[] = [];
    for (const workspace of WORKSPACES) {
      const dist = join(ROOT, workspace, 'dist');
      const files = readdirSync(dist, { recursive: true, encoding: 'utf8' });
      for (const file of files
        .filter((name) => name.endsWith('.js'))
        .map((name) => join(dist, name))) {
        for (const specifier of importsOf(file)) {
          if (specifier.startsWith('.')) {
            if (!specifier.endsWith('.js')) foreign.push(`${file}: ${specifier}`);
            continue;
          }
          const name = packageOf(specifier.replace(/^node:/, ''));
          const allowed = workspace === 'service' ? dependencies.has(name) : false;
          if (!builtins.has(name) && !allowed) foreign.push(`${file}: ${specifier}`);
        }
      }
    }
    expect(foreign).toEqual([]);
    // Nothing above the tree could lend it a package.
    for (let dir = dirname(tree); ; dir = dirname(dir)) {
      expect(existsSync(join(dir, 'node_modules')), dir).toBe(false);
      if (dir === dirname(dir)) break;
    }
  });

  it.each([
    ['start:prod', 'SIGTERM to npm', 'SIGTERM', 'npm'],
    ['start:prod', 'Ctrl+C', 'SIGINT', 'group'],
    ['cluster:prod', 'SIGTERM to npm', 'SIGTERM', 'npm'],
  ] as const)(
    '%s judges a presentation without dev dependencies, and ends on %s within its bound',
    async (script, _case, signal, target) => {
      const run = runNpm(['run', script], join(tree, 'service'), {
        PORT: '0',
        PROCESSES: '1',
        ACCESS_POLICY: 'demo',
        LOG_LEVEL: 'info',
        SHUTDOWN_TIMEOUT_SECONDS: '2',
      });
      runs.push(run);
      const url = await run.ready(/ready at (http:\/\/\S+)"/);
      const reply = await present(
        { url },
        standInPresentation(await getChallenge({ url }), new Date()),
      );
      expect(reply.status).toBe(200);
      expect((reply.body as AccessReply).access).toBe(true);
      expect(await run.stop(signal, target)).toEqual({ code: 0, leftovers: [] });
    },
    30_000,
  );
});
