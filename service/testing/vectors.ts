// The real device chains in vectors/ (public test data of Google's Android key attestation
// verifier, Apache-2.0, LICENSE beside them), for tests that need them.
import { X509Certificate } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const VECTORS_DIR = fileURLToPath(new URL('./vectors/', import.meta.url));

export { GOOGLE_ROOTS_FILE } from '../attestation/trust-anchors.ts';

export interface Vector {
  /** Path below vectors/, without .pem */
  name: string;
  /** Leaf first. */
  ders: Uint8Array[];
  /** The expected parsed fields, where a .json lies beside the chain. */
  expected: unknown;
}

export function readPemChain(path: string): Uint8Array[] {
  const blocks = readFileSync(path, 'utf8').match(
    /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g,
  );
  return (blocks ?? []).map((block) => new Uint8Array(new X509Certificate(block).raw));
}

export function readVectors(): Vector[] {
  const root = VECTORS_DIR;
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.pem'))
    .sort();
  return files.map((file) => {
    const jsonPath = join(root, file.replace(/\.pem$/, '.json'));
    return {
      name: relative(root, join(root, file)).replace(/\.pem$/, ''),
      ders: readPemChain(join(root, file)),
      expected: existsSync(jsonPath)
        ? parseJsonWithComments(readFileSync(jsonPath, 'utf8'))
        : undefined,
    };
  });
}

/** JSON whose lines may carry // comments (outside strings), as the expected files do. */
export function parseJsonWithComments(text: string): unknown {
  let plain = '';
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const character = text[index];
    if (inString) {
      plain += character;
      if (character === '\\') plain += text[++index] ?? '';
      else if (character === '"') inString = false;
    } else if (character === '/' && text[index + 1] === '/') {
      while (index < text.length && text[index] !== '\n') index++;
      plain += '\n';
    } else {
      if (character === '"') inString = true;
      plain += character;
    }
  }
  return JSON.parse(plain);
}
