import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STYLE_HASHES_FILE } from '@zorvel/contract/built-app';
import { describe, expect, it } from 'vitest';
import { SettingError } from '../config.ts';
import { readStyleHashes } from './style-hashes.ts';

const HASH = `'sha256-${'a1+/'.repeat(10)}abc='`;

function appDirWith(content?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvel-style-hashes-'));
  if (content !== undefined) writeFileSync(join(dir, STYLE_HASHES_FILE), content);
  return dir;
}

describe("the built page's style hashes", () => {
  it('are read as the build wrote them, and are none for a build without the file', () => {
    expect(readStyleHashes(appDirWith(JSON.stringify([HASH])))).toEqual([HASH]);
    expect(readStyleHashes(appDirWith())).toEqual([]);
  });

  it.each([
    ['not JSON', '[', /not JSON/],
    ['not a list', JSON.stringify(HASH), /not a list/],
    ['a source that widens the policy', JSON.stringify(["'unsafe-inline'"]), /not a list/],
    ['a hash with more after it', JSON.stringify([`${HASH} 'unsafe-inline'`]), /not a list/],
    ['a hash of another algorithm', JSON.stringify([HASH.replace('256', '384')]), /not a list/],
  ])('refuse %s, saying what to fix', (_name, content, reason) => {
    const read = () => readStyleHashes(appDirWith(content));
    expect(read).toThrow(SettingError);
    expect(read).toThrow(reason);
    expect(read).toThrow(/npm run build/);
  });
});
