// A challenge carries its own proof: when it was issued, when it expires, which start of the
// service issued it, random bytes, and an HMAC-SHA-256 over them under the service's secret.
// Issuing one stores nothing; only its single use is ever stored, and only until it expires.
import {
  createHmac,
  createSecretKey,
  type KeyObject,
  randomBytes,
  randomFillSync,
  timingSafeEqual,
} from 'node:crypto';

/** Milliseconds since the epoch fit in 48 bits until the year 10889. */
const TIME_BYTES = 6;
/** Random for each start: two starts share one by chance once in 2^96. */
const START_ID_BYTES = 12;
const NONCE_BYTES = 16;
const MAC_BYTES = 32;
const START_ID_OFFSET = 2 * TIME_BYTES;
const NONCE_OFFSET = START_ID_OFFSET + START_ID_BYTES;
const BODY_BYTES = NONCE_OFFSET + NONCE_BYTES;
const CHALLENGE_BYTES = BODY_BYTES + MAC_BYTES;
/** base64url of 72 bytes: 96 characters, no padding. */
export const CHALLENGE_LENGTH = (CHALLENGE_BYTES / 3) * 4;
const CHALLENGE_SHAPE = new RegExp(`^[A-Za-z0-9_-]{${CHALLENGE_LENGTH}}$`);
/** One call to the random generator serves many challenges; each byte is handed out once only. */
const RANDOM_POOL_BYTES = NONCE_BYTES * 256;

/** What a presented challenge says about itself, once its MAC holds. */
export interface IssuedChallenge {
  /** Names this challenge in the store of used ones. */
  id: string;
  /** The start of the service that issued it (base64url), whatever the clock said then. */
  startId: string;
  issuedAt: number;
  expiresAt: number;
}

export type ChallengeReading =
  { kind: 'issued'; challenge: IssuedChallenge } | { kind: 'foreign' } | { kind: 'expired' };

export class ChallengeSigner {
  /** Made into keys once: every challenge issued or read needs one. */
  readonly #secret: KeyObject;
  /** Secrets rotated out: challenges made under them are still read, until they expire. */
  readonly #previous: readonly KeyObject[];
  readonly #ttlMs: number;
  /** Made anew with each signer, that is at each start of the service. */
  readonly #startId = randomBytes(START_ID_BYTES);
  readonly #pool = Buffer.alloc(RANDOM_POOL_BYTES);
  #poolOffset = RANDOM_POOL_BYTES;

  constructor(secret: Uint8Array, ttlMs: number, previous: readonly Uint8Array[] = []) {
    this.#secret = createSecretKey(secret);
    this.#previous = previous.map((each) => createSecretKey(each));
    this.#ttlMs = ttlMs;
  }

  /** What every challenge this signer issues carries as its startId. */
  get startId(): string {
    return this.#startId.toString('base64url');
  }

  issue(now: number): string {
    const bytes = Buffer.allocUnsafe(CHALLENGE_BYTES);
    bytes.writeUIntBE(now, 0, TIME_BYTES);
    bytes.writeUIntBE(now + this.#ttlMs, TIME_BYTES, TIME_BYTES);
    this.#startId.copy(bytes, START_ID_OFFSET);
    if (this.#poolOffset === RANDOM_POOL_BYTES) {
      randomFillSync(this.#pool);
      this.#poolOffset = 0;
    }
    this.#pool.copy(bytes, NONCE_OFFSET, this.#poolOffset, this.#poolOffset + NONCE_BYTES);
    this.#poolOffset += NONCE_BYTES;
    this.#mac(bytes, this.#secret).copy(bytes, BODY_BYTES);
    return bytes.toString('base64url');
  }

  read(challenge: string, now: number): ChallengeReading {
    if (!CHALLENGE_SHAPE.test(challenge)) return { kind: 'foreign' };
    const bytes = Buffer.from(challenge, 'base64url');
    if (!this.#signedHere(bytes)) return { kind: 'foreign' };
    const expiresAt = bytes.readUIntBE(TIME_BYTES, TIME_BYTES);
    if (expiresAt <= now) return { kind: 'expired' };
    return {
      kind: 'issued',
      challenge: {
        id: bytes.toString('base64url', NONCE_OFFSET, BODY_BYTES),
        startId: bytes.toString('base64url', START_ID_OFFSET, NONCE_OFFSET),
        issuedAt: bytes.readUIntBE(0, TIME_BYTES),
        expiresAt,
      },
    };
  }

  #signedHere(bytes: Buffer): boolean {
    const mac = bytes.subarray(BODY_BYTES);
    if (timingSafeEqual(this.#mac(bytes, this.#secret), mac)) return true;
    return this.#previous.some((secret) => timingSafeEqual(this.#mac(bytes, secret), mac));
  }

  #mac(bytes: Buffer, secret: KeyObject): Buffer {
    return createHmac('sha256', secret).update(bytes.subarray(0, BODY_BYTES)).digest();
  }
}
