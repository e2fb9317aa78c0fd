/*
 * Runs the key script as a child process for each algorithm and loads what it prints through the
 * service's own configuration, so the two must agree on the format.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { loadConfig } from '@zorvel/service/config.ts';
import { keysFile } from '@zorvel/service/testing/token-keys.ts';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './app-build.ts';

const run = promisify(execFile);

describe('npm run token-key', () => {
  it.each(['ES256', 'EdDSA', 'RS256'])(
    'prints a %s key that TOKEN_KEYS_FILE takes',
    async (alg) => {
      // Rejects when the script exits with a non-zero code, which fails the case before anything
      // is parsed.
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', 'tools/token-key.ts', alg],
        {
          cwd: REPO_ROOT,
        },
      );
      const jwk = JSON.parse(stdout);
      const { keys } = loadConfig({ TOKEN_KEYS_FILE: keysFile([jwk]), TOKEN_ALG: alg }).tokens;
      expect(keys?.map((key) => [key.kid, key.alg])).toEqual([[jwk.kid, alg]]);
    },
  );
});
