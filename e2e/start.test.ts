// `npm start` as a person runs it: one process that builds if needed, prints one URL and stops on a signal.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_ROUTE } from '@zorvel/contract/wire';
import { freePort } from '@zorvel/service/testing/free-port.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../tools/app-build.ts';

interface Run {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exited: Promise<number | null>;
}

function npmStart(env: Record<string, string>): Run {
  const { ACCESS_POLICY: _policy, LOG_LEVEL: _level, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', join('tools', 'start.ts')], {
    cwd: REPO_ROOT,
    env: { ...inherited, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = {
    child,
    stdout: [],
    stderr: [],
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout?.setEncoding('utf8').on('data', (text: string) => run.stdout.push(text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => run.stderr.push(text));
  return run;
}

const lines = (chunks: string[]) =>
  chunks
    .join('')
    .split('\n')
    .filter((line) => line !== '');
const URL_PATTERN = /https?:\/\/\S+/;

async function waitForUrl(run: Run): Promise<string> {
  await expect.poll(() => URL_PATTERN.test(run.stdout.join('')), { timeout: 20_000 }).toBe(true);
  const urls = run.stdout.join('').match(new RegExp(URL_PATTERN, 'g')) ?? [];
  expect(urls).toHaveLength(1);
  return urls[0] as string;
}

describe('npm start', () => {
  let appDir: string;
  let port: number;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'zorvel-start-'));
    port = await freePort();
  });

  afterAll(async () => {
    await rm(appDir, { recursive: true, force: true });
  });

  it('builds, serves the app with the demo policy at the one URL it prints, and stops on SIGTERM', async () => {
    const run = npmStart({ PORT: String(port), APP_DIR: appDir });
    try {
      const url = await waitForUrl(run);
      expect(url).toBe(`http://127.0.0.1:${port}/`);
      expect(lines(run.stdout)).toEqual([
        expect.stringMatching(/^Building the app/),
        expect.stringContaining('demo policy'),
      ]);
      expect(await (await fetch(url)).text()).toContain('<title>Zorvel Demo</title>');
      const session = await fetch(new URL(SESSION_ROUTE, url), { method: 'POST' });
      expect(await session.json()).toEqual({ challenge: expect.any(String) });
    } finally {
      run.child.kill('SIGTERM');
    }
    expect(await run.exited).toBe(0);
    // Nothing more was printed: no request log lines in the terminal.
    expect(lines(run.stdout)).toHaveLength(2);
    expect(run.stderr.join('')).toBe('');
  });

  it('reuses a build made for the same service, and follows ACCESS_POLICY', async () => {
    const run = npmStart({ PORT: String(port), APP_DIR: appDir, ACCESS_POLICY: 'strict' });
    try {
      await waitForUrl(run);
      // Without a revocation list the strict policy denies every device, and says so once.
      const warning = expect.stringContaining('the strict policy denies every device');
      await expect.poll(() => lines(run.stdout)).toContainEqual(warning);
      expect(lines(run.stdout)).toEqual(
        expect.arrayContaining([expect.stringContaining('(strict policy) is ready'), warning]),
      );
      expect(lines(run.stdout)).toHaveLength(2);
    } finally {
      run.child.kill('SIGINT');
    }
    expect(await run.exited).toBe(0);
  });

  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['ACCESS_POLICY', { ACCESS_POLICY: 'lenient' }],
  ])('refuses a bad %s with a message that says what to fix', async (setting, env) => {
    const run = npmStart({ PORT: String(port), APP_DIR: appDir, ...env });
    expect(await run.exited).toBe(2);
    const [message, ...rest] = lines(run.stderr);
    expect(message).toMatch(new RegExp(`^npm start: ${setting} is ".+": set `));
    expect(rest).toEqual([]);
    expect(run.stdout).toEqual([]);
  });
});
