// Intermediates and roots recur across devices: parse each one once and keep a bounded number.
import { ParsedCertificate } from './certificate.ts';

export class CertificateCache {
  readonly #entries = new Map<string, ParsedCertificate>();

  constructor(private readonly limit = 1_024) {}

  /**
   * The certificate for this (already validated) base64 DER; `keep` adds a newly parsed one,
   * dropping the oldest when full. Leaves are new every time, so they are looked up but not kept.
   */
  certificate(base64: string, keep: boolean): ParsedCertificate {
    const known = this.#entries.get(base64);
    if (known) return known;
    const parsed = new ParsedCertificate(Buffer.from(base64, 'base64'));
    if (keep) {
      if (this.#entries.size >= this.limit) {
        const oldest = this.#entries.keys().next();
        if (!oldest.done) this.#entries.delete(oldest.value);
      }
      this.#entries.set(base64, parsed);
    }
    return parsed;
  }
}
