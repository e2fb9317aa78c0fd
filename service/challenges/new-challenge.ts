import { randomBytes } from 'node:crypto';

/** 32 random bytes in base64url: ASCII, so its UTF-8 bytes are what the device signs. */
export function newChallenge(): string {
  return randomBytes(32).toString('base64url');
}
