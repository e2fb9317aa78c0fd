import { randomBytes } from 'node:crypto';

const CHALLENGE_BYTES = 32;
/** One system call serves many challenges; each byte is still handed out once only. */
const POOL_BYTES = CHALLENGE_BYTES * 128;

let pool = Buffer.alloc(0);
let offset = 0;

/** 32 random bytes in base64url: ASCII, so its UTF-8 bytes are what the device signs. */
export function newChallenge(): string {
  if (offset + CHALLENGE_BYTES > pool.length) {
    pool = randomBytes(POOL_BYTES);
    offset = 0;
  }
  const challenge = pool.toString('base64url', offset, offset + CHALLENGE_BYTES);
  pool.fill(0, offset, offset + CHALLENGE_BYTES);
  offset += CHALLENGE_BYTES;
  return challenge;
}
