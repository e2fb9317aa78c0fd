// RSA keys that no key generator hands out: a public exponent nearly as long as the modulus makes
// every verification cost as much as a private-key operation.
import { createPrivateKey, createPublicKey, generatePrimeSync } from 'node:crypto';
import type { KeyPair } from './fixtures.ts';

/** OpenSSL accepts exponents this long only up to 3,072-bit moduli. */
export function hugeExponentRsaKeyPair(modulusBits = 3072): KeyPair {
  const p = generatePrimeSync(modulusBits / 2, { bigint: true, safe: false });
  const q = generatePrimeSync(modulusBits / 2, { bigint: true, safe: false });
  const n = p * q;
  const phi = (p - 1n) * (q - 1n);
  // The largest odd exponent below n that has an inverse modulo phi.
  let e = n - 2n;
  while (gcd(e, phi) !== 1n) e -= 2n;
  const d = inverse(e, phi);
  const jwk = {
    kty: 'RSA',
    n: base64url(n),
    e: base64url(e),
    d: base64url(d),
    p: base64url(p),
    q: base64url(q),
    dp: base64url(d % (p - 1n)),
    dq: base64url(d % (q - 1n)),
    qi: base64url(inverse(q, p)),
  };
  const privateKey = createPrivateKey({ key: jwk, format: 'jwk' });
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

function gcd(a: bigint, b: bigint): bigint {
  let [x, y] = [a, b];
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

function inverse(value: bigint, modulus: bigint): bigint {
  let [r0, r1] = [value % modulus, modulus];
  let [s0, s1] = [1n, 0n];
  while (r1 !== 0n) {
    const quotient = r0 / r1;
    [r0, r1] = [r1, r0 - quotient * r1];
    [s0, s1] = [s1, s0 - quotient * s1];
  }
  return ((s0 % modulus) + modulus) % modulus;
}

function base64url(value: bigint): string {
  const hex = value.toString(16);
  return Buffer.from(hex.length % 2 === 0 ? hex : `0${hex}`, 'hex').toString('base64url');
}
