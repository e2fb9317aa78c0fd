// `npm run resource` as a process: says where it listens, and refuses a bad setting in one line.
import { fileURLToPath } from 'node:url';
import { killLeftovers, runService } from '@zorvel/service/testing/service-process.ts';
import { afterEach, describe, expect, it } from 'vitest';

// A failing assertion skips the SIGTERM at the end of its test, so the cleanup hangs on a hook.
afterEach(killLeftovers);

/**
 * Resolved from this file, so the working directory does not matter.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

describe('examples/resource-server/main.ts', () => {
  it('with RESOURCE_PORT=0, logs the port it was given and answers there', async () => {
    const server = runService({ RESOURCE_PORT: '0' }, MAIN);
    // Reads the output anew on each poll and gives null until the line is there. The closing quote
    // in the pattern makes sure the whole URL has been written.
    const ready = () =>
      /ready at (http:\/\/127\.0\.0\.1:\d+\/resource)"/.exec(server.output().stdout);
    await expect.poll(ready, { timeout: 20_000 }).not.toBeNull();
    const url = ready()?.[1] ?? '';
    // A 0 here would be the port asked for, not the one bound.
    expect(url).not.toMatch(/:0\//);
    expect(server.output().stdout).toContain('"audience":"zorvel-demo-resource"');
    expect((await fetch(url)).status).toBe(401);
    server.signal('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 30_000);

  it.each([
    [{ RESOURCE_PORT: '99999' }, 'RESOURCE_PORT is "99999": set a whole number from 0 to 65535'],
    [{ SERVICE_URL: 'access' }, 'SERVICE_URL is "access": set the access service\'s URL'],
    [{ TOKEN_ONE_USE: 'yes' }, 'TOKEN_ONE_USE is "yes": set one of true, false'],
  ])(
    'refuses %o in one line, exit 2',
    async (env, message) => {
      const server = runService(env, MAIN);
      expect(await server.exited).toBe(2);
      // An array of one entry also proves that no stack trace follows the message.
      expect(server.output().stderr.trim().split('\n')).toEqual([
        expect.stringContaining(`The resource server cannot start: ${message}`),
      ]);
    },
    30_000,
  );
});
