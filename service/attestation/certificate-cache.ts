// Intermediates and roots recur across devices: each is parsed once, and the signature of its
// issuer over it checked once, while it stays here. Bounded by count and by bytes, since an
// attacker can send certificates of tens of kilobytes; the least recently used go first.
import { hash } from 'node:crypto';
import { ParsedCertificate } from './certificate.ts';
import type { ElementBudget } from './der.ts';

export const DEFAULT_CACHE_ENTRIES = 1_024;
export const DEFAULT_CACHE_BYTES = 8 * 1024 * 1024;
/**
 * What one parsed certificate holds: its DER (the fields read are views into it), and its key and
 * the objects around them, measured at about a kilobyte; reckoned here with room to spare.
 */
const ENTRY_OVERHEAD_BYTES = 2 * 1024;

interface Entry {
  certificate: ParsedCertificate;
  bytes: number;
}

export class CertificateCache {
  readonly #entries = new Map<string, Entry>();
  #bytes = 0;

  constructor(
    private readonly maxEntries = DEFAULT_CACHE_ENTRIES,
    private readonly maxBytes = DEFAULT_CACHE_BYTES,
  ) {}

  /** The parsed certificates held and what they are reckoned to take. */
  get usage(): { entries: number; bytes: number } {
    return { entries: this.#entries.size, bytes: this.#bytes };
  }

  /**
   * The certificate for this (already validated) base64 DER; `keep` looks it up and adds it when
   * new. Leaves are new every time, so they are neither looked up nor kept. Reading a new one
   * takes from `budget`; a known one costs nothing.
   */
  certificate(base64: string, keep: boolean, budget?: ElementBudget): ParsedCertificate {
    const der = Buffer.from(base64, 'base64');
    if (!keep) return new ParsedCertificate(der, budget);
    // A digest, not the DER itself: long strings all hash alike in a Map. One call, as it is made
    // for every certificate above the leaf of every presentation.
    const key = hash('sha256', der, 'base64');
    const known = this.#entries.get(key);
    if (known) {
      this.#entries.delete(key);
      this.#entries.set(key, known);
      return known.certificate;
    }
    // Its own copy: a small decoded Buffer shares a pooled slab that would stay alive with it.
    const parsed = new ParsedCertificate(new Uint8Array(der), budget);
    this.#keep(key, { certificate: parsed, bytes: costOf(der.length) });
    return parsed;
  }

  #keep(key: string, entry: Entry): void {
    if (entry.bytes > this.maxBytes) return;
    this.#entries.set(key, entry);
    this.#bytes += entry.bytes;
    for (const [oldKey, old] of this.#entries) {
      if (this.#entries.size <= this.maxEntries && this.#bytes <= this.maxBytes) break;
      this.#entries.delete(oldKey);
      this.#bytes -= old.bytes;
    }
  }
}

function costOf(derLength: number): number {
  return derLength + ENTRY_OVERHEAD_BYTES;
}
