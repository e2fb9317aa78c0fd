// Google's certificate status list: {"entries": {"<serial in hex>": {"status": "REVOKED", ...}}}.
import { isJsonObject } from '@zorvel/contract/json-value';

export class RevocationList {
  readonly #statuses: ReadonlyMap<string, string>;

  constructor(statuses: ReadonlyMap<string, string>) {
    this.#statuses = statuses;
  }

  get size(): number {
    return this.#statuses.size;
  }

  /** The listed status (REVOKED, SUSPENDED, ...) for a serial in canonical form, if listed. */
  statusOf(serial: string): string | undefined {
    return this.#statuses.get(serial);
  }
}

/**
 * The serial as a signed number in lower-case hex, as Java's BigInteger.toString(16) writes it:
 * lists are made that way, and Node shows a negative DER serial (first bit set) as "-70EE".
 * Undefined when the text is not a hex number.
 */
export function canonicalSerial(text: string): string | undefined {
  const match = /^(-?)([0-9a-f]+)$/i.exec(text);
  if (!match) return undefined;
  const value = BigInt(`0x${match[2]}`);
  return (match[1] === '-' ? -value : value).toString(16);
}

/** A key as a log line may show it: a hostile list can hold keys of any length. */
function shownKey(key: string): string {
  return JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}…` : key);
}

export interface ParsedList {
  list: RevocationList;
  /** Entries that could not be read, each named with what is wrong with it. */
  skipped: string[];
}

/** Throws an Error saying what is wrong when the text as a whole is not a list. */
export function parseRevocationList(text: string): ParsedList {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`it is not JSON: ${(error as Error).message}`, { cause: error });
  }
  if (!isJsonObject(parsed) || !isJsonObject(parsed.entries)) {
    throw new Error('it has no "entries" object');
  }
  const statuses = new Map<string, string>();
  const skipped: string[] = [];
  for (const [key, entry] of Object.entries(parsed.entries)) {
    const serial = canonicalSerial(key);
    if (serial === undefined) {
      skipped.push(`${shownKey(key)} is not a hex serial`);
    } else if (!isJsonObject(entry) || typeof entry.status !== 'string') {
      skipped.push(`${shownKey(key)} has no "status" text`);
    } else {
      statuses.set(serial, entry.status);
    }
  }
  return { list: new RevocationList(statuses), skipped };
}
