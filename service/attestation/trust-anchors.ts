// The roots a chain may end in, matched by public key: a root certificate is reissued with new
// dates for the same key, and chains end in either.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ParsedCertificate } from './certificate.ts';

export class TrustAnchors {
  readonly #spkis: ReadonlySet<string>;

  constructor(spkis: Iterable<string>) {
    this.#spkis = new Set(spkis);
  }

  get size(): number {
    return this.#spkis.size;
  }

  /** Throws UnsupportedKeyError when the root's key cannot be loaded. */
  trusts(root: ParsedCertificate): boolean {
    return this.#spkis.has(root.spki());
  }
}

export const NO_TRUST_ANCHORS = new TrustAnchors([]);

/** Reads a JSON array of PEM certificates (the layout of Google's published roots). */
export function loadTrustAnchors(path: string): TrustAnchors {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read "${path}" as JSON: ${(error as Error).message}`, { cause: error });
  }
  if (!Array.isArray(parsed) || parsed.length === 0) {
    throw new Error(`"${path}" must hold a non-empty JSON array of PEM certificates`);
  }
  return new TrustAnchors(
    parsed.map((pem, index) => spkiOfPem(pem, `entry ${index + 1} of "${path}"`)),
  );
}

function spkiOfPem(pem: unknown, where: string): string {
  if (typeof pem !== 'string' || !pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`${where} is not a PEM certificate`);
  }
  try {
    return new X509Certificate(pem).publicKey
      .export({ type: 'spki', format: 'der' })
      .toString('base64');
  } catch (error) {
    throw new Error(`${where} cannot be read: ${(error as Error).message}`, { cause: error });
  }
}
