// `npm start`, `npm run service` and `npm run service:cluster` as a process manager or a terminal stops them: SIGTERM to the
// npm process, or Ctrl+C (SIGINT to its whole process group). Each ends within its shutdown bound
// and leaves no process behind.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type NpmRun, runNpm } from '@zorvel/service/testing/npm-run.ts';
import { fixedPort } from '@zorvel/service/testing/ports.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './app-build.ts';

let appDir: string;
const runs: NpmRun[] = [];

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'zorvel-signals-'));
});
afterEach(() => {
  for (const run of runs.splice(0)) run.killLeftovers();
});
afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
});

const SCRIPTS = {
  'npm run service': {
    args: ['run', 'service'],
    ready: /ready at (http:\/\/\S+)"/,
    env: { PORT: '0' },
  },
  'npm run service:cluster': {
    args: ['run', 'service:cluster'],
    ready: /ready at (http:\/\/\S+)"/,
    env: { PROCESSES: '1', PORT: '0' },
  },
  'npm start': {
    args: ['start'],
    ready: /is ready: open (http:\/\/\S+)/,
    // The app is built for the port it is served on, so this one is told a port in advance.
    env: { APP_DIR: '', PORT: String(fixedPort()) },
  },
} as const;

describe.each(Object.keys(SCRIPTS) as (keyof typeof SCRIPTS)[])('%s', (name) => {
  it.each([
    ['SIGTERM to npm', 'npm'],
    ['Ctrl+C', 'group'],
  ] as const)(
    'ends within the shutdown bound on %s, leaving no process behind',
    async (_case, target) => {
      const { args, ready, env } = SCRIPTS[name];
      const run = runNpm(args, REPO_ROOT, {
        ...env,
        ...('APP_DIR' in env && { APP_DIR: appDir }),
        SHUTDOWN_TIMEOUT_SECONDS: '2',
        LOG_LEVEL: 'info',
      });
      runs.push(run);
      const url = await run.ready(ready, 90_000);
      expect((await fetch(`${url.replace(/\/$/, '')}/livez`)).status).toBe(200);
      const started = performance.now();
      const { code, leftovers } = await run.stop(target === 'npm' ? 'SIGTERM' : 'SIGINT', target);
      expect({ code, leftovers }).toEqual({ code: 0, leftovers: [] });
      // The bound, and the second past it after which the process ends whatever is still open.
      expect(performance.now() - started).toBeLessThan(3_000 + 1_000);
    },
    120_000,
  );
});
