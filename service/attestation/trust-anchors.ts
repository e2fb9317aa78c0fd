// The roots a chain may end in, matched by public key: a root certificate is reissued with new
// dates for the same key, and chains end in either.
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ParsedCertificate } from './certificate.ts';

/** Google's hardware attestation roots (RSA, and the EC "Key Attestation CA1"), trusted by default. */
export const GOOGLE_ROOTS_FILE = fileURLToPath(new URL('./google-roots.json', import.meta.url));

/** How a trusted root is named in the start-up log. */
export interface TrustedRoot {
  subject: string;
  spkiSha256: string;
}

export class TrustAnchors {
  readonly #spkis: ReadonlySet<string>;
  readonly roots: readonly TrustedRoot[];

  constructor(spkis: Iterable<string>, roots: readonly TrustedRoot[] = []) {
    this.#spkis = new Set(spkis);
    this.roots = roots;
  }

  get size(): number {
    return this.#spkis.size;
  }

  trusts(root: ParsedCertificate): boolean {
    return this.#spkis.has(root.spki());
  }

  /** These roots and those of `more`; a root in both is named once. */
  with(more: TrustAnchors): TrustAnchors {
    const named = new Set(this.roots.map((root) => root.spkiSha256));
    return new TrustAnchors(
      [...this.#spkis, ...more.#spkis],
      [...this.roots, ...more.roots.filter((root) => !named.has(root.spkiSha256))],
    );
  }
}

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
  const roots = parsed.map((pem, index) => readRoot(pem, `entry ${index + 1} of "${path}"`));
  return new TrustAnchors(
    roots.map((root) => root.spki),
    roots.map(({ subject, spki }) => ({
      subject,
      spkiSha256: createHash('sha256').update(spki, 'base64').digest('hex'),
    })),
  );
}

/** The root's subject, and its SPKI as base64 DER (as `ParsedCertificate.spki` gives it). */
function readRoot(pem: unknown, where: string): { subject: string; spki: string } {
  if (typeof pem !== 'string' || !pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`${where} is not a PEM certificate`);
  }
  try {
    const certificate = new X509Certificate(pem);
    // Read as presented chains are, so that a root matches its anchor byte for byte.
    const root = new ParsedCertificate(certificate.raw);
    root.signingKey();
    return {
      subject: certificate.subject.replaceAll('\n', ', '),
      spki: root.spki(),
    };
  } catch (error) {
    throw new Error(`${where} cannot be read: ${(error as Error).message}`, { cause: error });
  }
}
