// `npm test` fails on what the linter only warns about: an edit that leaves an unused import,
// variable or parameter behind does not land green.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './app-build.ts';

const scripts = (
  JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts;

/** Formatted as the project formats, so that only the linter has something to say. */
const LEFT_BEHIND = `import { join } from 'node:path';

export function answer(question: string): number {
  const unused = 1;
  return 42;
}
`;

describe('npm test', () => {
  it('lints before it runs the tests', () => {
    expect(scripts.test).toMatch(/^npm run typecheck && npm run lint && /);
  });

  it('fails `npm run lint` on an unused import, variable and parameter', () => {
    // The lint script's own command and options, on this one file.
    const [tool, ...options] = (scripts.lint ?? '').split(' ');
    expect(tool).toBe('biome');
    expect(options.pop()).toBe('.');
    const file = join(mkdtempSync(join(tmpdir(), 'zorvel-lint-')), 'left-behind.ts');
    writeFileSync(file, LEFT_BEHIND);
    const biome = join(REPO_ROOT, 'node_modules', '.bin', 'biome');
    const run = spawnSync(
      biome,
      [...options, `--config-path=${join(REPO_ROOT, 'biome.json')}`, file],
      { cwd: REPO_ROOT, encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    const found = `${run.stdout}${run.stderr}`;
    for (const rule of ['noUnusedImports', 'noUnusedVariables', 'noUnusedFunctionParameters']) {
      expect(found).toContain(`lint/correctness/${rule}`);
    }
  });
});
