// Google's certificate status list: {"entries": {"<serial in hex>": {"status": "REVOKED", ...}}}.
import { isJsonObject } from '../../contract/json-value.ts';

export class RevocationList {
  readonly #statuses: ReadonlyMap<string, string>;

  constructor(statuses: ReadonlyMap<string, string>) {
    this.#statuses = statuses;
  }

  get size(): number {
    return this.#statuses.size;
  }

  /** The listed status (REVOKED, SUSPENDED, ...) for a serial in normalised hex, if listed. */
  statusOf(serial: string): string | undefined {
    return this.#statuses.get(serial);
  }
}

/** Lower case without leading zeros: the list and certificates may pad serials differently. */
export function normaliseSerial(hex: string): string {
  return hex.toLowerCase().replace(/^0+(?=.)/, '');
}

/** Throws an Error saying what is wrong with the text. */
export function parseRevocationList(text: string): RevocationList {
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
  for (const [serial, entry] of Object.entries(parsed.entries)) {
    if (!/^[0-9a-f]+$/i.test(serial)) throw new Error(`its entry "${serial}" is not a hex serial`);
    if (!isJsonObject(entry) || typeof entry.status !== 'string') {
      throw new Error(`its entry "${serial}" has no "status" text`);
    }
    statuses.set(normaliseSerial(serial), entry.status);
  }
  return new RevocationList(statuses);
}
