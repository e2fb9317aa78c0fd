// Signs the token that goes with "Access Granted": a JWT the resource servers named in its
// audience check against the service's published keys.
import { randomBytes } from 'node:crypto';
import { type CryptoKey, calculateJwkThumbprint, type JWK, SignJWT } from 'jose';
import type { ParsedCertificate } from '../attestation/certificate.ts';
import type { JudgedFacts } from './verdict-claims.ts';

export interface SigningKey {
  kid: string;
  alg: string;
  key: CryptoKey;
}

export interface IssuerSettings {
  audience: readonly string[];
  ttlSeconds: number;
  /** Read per token: with PORT=0 the service's own origin is known once it listens. */
  issuer: () => string;
}

const JTI_BYTES = 16;

export class TokenIssuer {
  readonly #audience: string | string[];

  constructor(
    private readonly settings: IssuerSettings,
    private readonly signing: SigningKey,
  ) {
    const [only, ...more] = settings.audience;
    this.#audience = only !== undefined && more.length === 0 ? only : [...settings.audience];
  }

  /** `cnf.jkt` binds the token to the attested key, which the device holds and nothing else. */
  async issue(leaf: ParsedCertificate, facts: JudgedFacts, now: Date): Promise<string> {
    const issuedAt = Math.floor(now.getTime() / 1_000);
    const jkt = await calculateJwkThumbprint(leaf.publicKey().export({ format: 'jwk' }) as JWK);
    const token = new SignJWT({ cnf: { jkt }, verdict: facts.verdict })
      .setProtectedHeader({ alg: this.signing.alg, typ: 'JWT', kid: this.signing.kid })
      .setIssuer(this.settings.issuer())
      .setAudience(this.#audience)
      .setIssuedAt(issuedAt)
      .setNotBefore(issuedAt)
      .setExpirationTime(issuedAt + this.settings.ttlSeconds)
      .setJti(randomBytes(JTI_BYTES).toString('base64url'));
    if (facts.packageName !== undefined) token.setSubject(facts.packageName);
    return token.sign(this.signing.key);
  }
}
