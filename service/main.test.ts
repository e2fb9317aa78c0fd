// `npm run service` as a process: starts from its settings, says where, and stops cleanly.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { freePort } from '../tools/free-port.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = once(child, 'exit') as Promise<[number | null]>;
  return { child, exited, output: () => ({ stdout, stderr }) };
}

const dir = mkdtempSync(join(tmpdir(), 'zorvel-main-'));
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

async function readyUrl(service: ReturnType<typeof run>): Promise<string> {
  let url: string | undefined;
  await vi.waitFor(
    () => {
      url = /ready at (http:\/\/127\.0\.0\.1:\d+)/.exec(service.output().stdout)?.[1];
      expect(url).toBeDefined();
    },
    { timeout: 15_000 },
  );
  return url as string;
}

describe('service/main.ts', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'logs its URL, serves, and exits 0 on %s',
    async (signal) => {
      const service = run({ PORT: '0' });
      const url = await readyUrl(service);
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      // Google's two roots, trusted with no setting.
      for (const spki of ['feb2ea7551ee316e', '3ee44512a1af2beb']) {
        expect(service.output().stdout).toMatch(
          new RegExp(
            `"subject":"[^"]+","spkiSha256":"${spki}[0-9a-f]{48}","msg":"trusting this root"`,
          ),
        );
      }
      if (service.child.pid !== undefined) process.kill(service.child.pid, signal);
      const [code] = await service.exited;
      expect(code).toBe(0);
      expect(service.output().stdout).toContain('shutting down');
    },
    30_000,
  );

  it.each([
    [{ ACCESS_POLICY: 'open' }, 'ACCESS_POLICY is "open": set one of strict, demo'],
    [{ REVOCATION_LIST: file('page.json', '<html>') }, 'REVOCATION_LIST is "'],
    [{ TRUST_ANCHORS_FILE: file('roots.json', '{}') }, 'TRUST_ANCHORS_FILE is "'],
  ])(
    'refuses to start on %o with exit code 2 and one line',
    async (env, start) => {
      const service = run({ PORT: '0', ...env });
      const [code] = await service.exited;
      expect(code).toBe(2);
      const lines = service.output().stderr.trim().split('\n');
      expect(lines).toEqual([expect.stringContaining(`The access service cannot start: ${start}`)]);
    },
    30_000,
  );

  it('starts with the kept list when the revocation URL cannot be reached, and says so', async () => {
    const url = `http://127.0.0.1:${await freePort()}/status`;
    const kept = { source: url, obtainedAt: new Date(), list: '{"entries": {}}' };
    const service = run({
      PORT: '0',
      REVOCATION_LIST: url,
      REVOCATION_CACHE_FILE: file('kept.json', JSON.stringify(kept)),
    });
    await readyUrl(service);
    expect(service.output().stdout).toMatch(
      /revocation list unreachable at start \(cannot load http:\/\/127\.0\.0\.1:\d+\/status: connect ECONNREFUSED .*\); using the one kept in .*kept\.json/,
    );
    if (service.child.pid !== undefined) process.kill(service.child.pid, 'SIGTERM');
    expect((await service.exited)[0]).toBe(0);
  }, 30_000);
});
