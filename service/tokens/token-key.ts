// One key that signs tokens, or did and is still published. Its private part stays inside this
// object: logging it, or the settings holding it, shows only its id and algorithm.
import {
  createPrivateKey,
  createPublicKey,
  type JsonWebKey,
  type KeyObject,
  sign,
  verify,
} from 'node:crypto';
import { type CryptoKey, importJWK, type JWK } from 'jose';

export const TOKEN_ALGORITHMS = ['ES256', 'EdDSA', 'RS256'] as const;
export type TokenAlgorithm = (typeof TOKEN_ALGORITHMS)[number];

const MIN_RSA_BITS = 2048;

/** The key cannot sign tokens; the message names what is wrong, never the key's values. */
export class TokenKeyError extends Error {
  override name = 'TokenKeyError';
}

export class TokenKey {
  readonly kid: string;
  readonly alg: TokenAlgorithm;
  /** What /.well-known/jwks.json publishes. */
  readonly publicJwk: JWK;
  readonly #privateJwk: JWK;

  /** Throws TokenKeyError unless `jwk` is a private key of a kind tokens are signed with. */
  constructor(jwk: JWK) {
    const { kid } = jwk;
    if (typeof kid !== 'string' || kid === '') throw new TokenKeyError('it has no "kid"');
    if (typeof jwk.d !== 'string') throw new TokenKeyError(`key "${kid}" has no private part`);
    if (
      (jwk.use !== undefined && jwk.use !== 'sig') ||
      (jwk.key_ops && !jwk.key_ops.includes('sign'))
    ) {
      throw new TokenKeyError(`key "${kid}" is marked for another use than signing`);
    }
    let key: KeyObject;
    try {
      key = createPrivateKey({ key: jwk as JsonWebKey, format: 'jwk' });
    } catch {
      throw new TokenKeyError(`key "${kid}" is not a key that can be loaded`);
    }
    const alg = algorithmOf(key);
    if (!alg) {
      throw new TokenKeyError(
        `key "${kid}" is neither EC P-256, Ed25519 nor RSA of ${MIN_RSA_BITS} bits or more`,
      );
    }
    if (jwk.alg !== undefined && jwk.alg !== alg) {
      throw new TokenKeyError(`key "${kid}" says "alg" is ${jwk.alg}, but it is a ${alg} key`);
    }
    const publicKey = createPublicKey(key);
    if (!holdsTogether(key, publicKey)) {
      throw new TokenKeyError(`key "${kid}": its public part does not match its private part`);
    }
    this.kid = kid;
    this.alg = alg;
    this.publicJwk = { ...publicKey.export({ format: 'jwk' }), kid, alg, use: 'sig' } as JWK;
    this.#privateJwk = { ...jwk, alg };
  }

  /** For jose, which signs with WebCrypto keys; this one cannot be exported again. */
  signingKey(): Promise<CryptoKey> {
    return importJWK(this.#privateJwk, this.alg) as Promise<CryptoKey>;
  }

  toJSON(): { kid: string; alg: TokenAlgorithm } {
    return { kid: this.kid, alg: this.alg };
  }
}

function algorithmOf(key: KeyObject): TokenAlgorithm | undefined {
  const details = key.asymmetricKeyDetails ?? {};
  switch (key.asymmetricKeyType) {
    case 'ec':
      return details.namedCurve === 'prime256v1' ? 'ES256' : undefined;
    case 'ed25519':
      return 'EdDSA';
    case 'rsa':
      return (details.modulusLength ?? 0) >= MIN_RSA_BITS ? 'RS256' : undefined;
    default:
      return undefined;
  }
}

/** A JWK can carry a public part that is not its private key's: such a key's tokens never verify. */
function holdsTogether(privateKey: KeyObject, publicKey: KeyObject): boolean {
  const data = Buffer.from('token key check');
  const digest = privateKey.asymmetricKeyType === 'ed25519' ? null : 'sha256';
  return verify(digest, data, publicKey, sign(digest, data, privateKey));
}
