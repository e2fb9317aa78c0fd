// `npm start` as a person runs it: one process that builds if needed, prints one URL and stops on a signal.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_ROUTE } from '@zorvel/contract/wire';
import { type PortAttempt, startOnSomePort } from '@zorvel/service/testing/ports.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../tools/app-build.ts';

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface Run {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exited: Promise<Exit>;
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
    // 'close' rather than 'exit': by then everything it printed has been read.
    exited: once(child, 'close').then(([code, signal]) => ({ code, signal })),
  };
  child.stdout?.setEncoding('utf8').on('data', (text: string) => run.stdout.push(text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => run.stderr.push(text));
  return run;
}

/**
 * Chunks can break in mid-line, so they are joined before splitting: `['a\nb', 'c\n']` gives
 * `['a', 'bc']`.
 */
const lines = (chunks: string[]) =>
  chunks
    .join('')
    .split('\n')
    .filter((line) => line !== '');
/**
 * Has no `g` flag because `test` on a global pattern remembers its position between polls.
 * `waitForUrl` makes a global copy for counting.
 */
const URL_PATTERN = /https?:\/\/\S+/;

/** Resolves with the URLs once a whole line has one, or with how the run ended before it. */
function urlOrExit(run: Run): Promise<{ urls: string[] } | { exit: Exit }> {
  return new Promise((resolve) => {
    const look = () => {
      const text = run.stdout.join('');
      const whole = text.slice(0, text.lastIndexOf('\n') + 1);
      const urls = whole.match(new RegExp(URL_PATTERN, 'g')) ?? [];
      if (urls.length === 0) return;
      run.child.stdout?.off('data', look);
      resolve({ urls });
    };
    run.child.stdout?.on('data', look);
    look();
    void run.exited.then((exit) => resolve({ exit }));
  });
}

function onlyUrl(urls: string[]): string {
  expect(urls).toHaveLength(1);
  return urls[0] as string;
}

async function waitForUrl(run: Run): Promise<string> {
  const outcome = await urlOrExit(run);
  if ('urls' in outcome) return onlyUrl(outcome.urls);
  throw new Error(`npm start ended (${JSON.stringify(outcome.exit)}): ${run.stderr.join('')}`);
}

/** The run as it starts on a port nothing else holds: one found taken is tried again elsewhere. */
interface Started {
  run: Run;
  port: number;
  url: string;
}

function npmStartOnSomePort(env: Record<string, string>): Promise<Started> {
  return startOnSomePort(async (port): Promise<PortAttempt<Started>> => {
    const run = npmStart({ PORT: String(port), ...env });
    const outcome = await urlOrExit(run);
    if ('urls' in outcome) return { started: { run, port, url: onlyUrl(outcome.urls) } };
    const said = run.stderr.join('');
    if (said.includes(`PORT ${port} is in use`)) return { taken: said };
    throw new Error(`npm start ended (${JSON.stringify(outcome.exit)}): ${said}`);
  });
}

const CLEAN_EXIT: Exit = { code: 0, signal: null };

describe('npm start', () => {
  // Shared by the tests below in order: the second one relies on the build that the first leaves
  // in `appDir`.
  let appDir: string;
  /** Where the first run's build is served, for the second to reuse. */
  let port: number;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'zorvel-start-'));
  });

  afterAll(async () => {
    await rm(appDir, { recursive: true, force: true });
  });

  it('builds, serves the app with the demo policy at the one URL it prints, and stops on SIGTERM', async () => {
    const started = await npmStartOnSomePort({ APP_DIR: appDir });
    const { run, url } = started;
    port = started.port;
    try {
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
    expect(await run.exited).toEqual(CLEAN_EXIT);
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
      expect(lines(run.stdout), lines(run.stdout).join('\n')).toHaveLength(2);
    } finally {
      // At once: the ready line promises that a signal stops it cleanly.
      run.child.kill('SIGINT');
    }
    expect(await run.exited).toEqual(CLEAN_EXIT);
  });

  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['ACCESS_POLICY', { ACCESS_POLICY: 'lenient' }],
  ])('refuses a bad %s with a message that says what to fix', async (setting, env) => {
    const run = npmStart({ PORT: String(port), APP_DIR: appDir, ...env });
    expect(await run.exited).toEqual({ code: 2, signal: null });
    const [message, ...rest] = lines(run.stderr);
    expect(message).toMatch(new RegExp(`^npm start: ${setting} is ".+": set `));
    expect(rest).toEqual([]);
    expect(run.stdout).toEqual([]);
  });
});
