// `npm run service` as a process: starts from its settings, says where, and stops cleanly.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';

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

describe('service/main.ts', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'logs its URL, serves, and exits 0 on %s',
    async (signal) => {
      const service = run({ PORT: '0' });
      let url: string | undefined;
      await vi.waitFor(
        () => {
          url = /ready at (http:\/\/127\.0\.0\.1:\d+)/.exec(service.output().stdout)?.[1];
          expect(url).toBeDefined();
        },
        { timeout: 15_000 },
      );
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      if (service.child.pid !== undefined) process.kill(service.child.pid, signal);
      const [code] = await service.exited;
      expect(code).toBe(0);
      expect(service.output().stdout).toContain('shutting down');
    },
    30_000,
  );

  it('refuses to start on a bad setting and says which', async () => {
    const service = run({ ACCESS_POLICY: 'open' });
    const [code] = await service.exited;
    expect(code).toBe(2);
    expect(service.output().stderr).toContain(
      'The access service cannot start: ACCESS_POLICY is "open": set one of strict, demo',
    );
  }, 30_000);
});
