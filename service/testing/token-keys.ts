// Key sets for TOKEN_KEYS_FILE, made on the spot.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, type JWK } from 'jose';
import type { TokenAlgorithm } from '../tokens/token-key.ts';

export async function privateJwk(alg: TokenAlgorithm, kid: string): Promise<JWK> {
  const { privateKey } = await generateKeyPair(alg, { extractable: true });
  return { ...(await exportJWK(privateKey)), kid };
}

const dir = mkdtempSync(join(tmpdir(), 'zorvel-token-keys-'));
let written = 0;

/** Writes `{"keys": [...]}` (or `content` as it is) to a new file and returns its path. */
export function keysFile(content: readonly JWK[] | string): string {
  const path = join(dir, `keys-${++written}.json`);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify({ keys: content }));
  return path;
}
