// The service's tokens from its settings: the issuer (none without an audience) and the public
// keys it publishes. Says at start, in one line, what it will not do.
import type { FastifyBaseLogger } from 'fastify';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, type JWK } from 'jose';
import type { PolicyName } from '../checks/policy.ts';
import type { ServiceConfig } from '../config.ts';
import type { Judgement } from '../verification/verify-presentation.ts';
import { type SigningKey, TokenIssuer } from './token-issuer.ts';
import type { TokenKey } from './token-key.ts';
import type { TokenSettings } from './token-settings.ts';
import { judgedFacts } from './verdict-claims.ts';

export interface Tokens {
  /** Undefined when TOKEN_AUDIENCE is unset. */
  issuer: TokenIssuer | undefined;
  policy: PolicyName;
  /** The package APP_PACKAGE_NAME names, which a token's subject prefers. */
  expectedPackage: string | undefined;
  /** What /.well-known/jwks.json lists. */
  publicKeys: readonly JWK[];
  /** How long the key set may be cached: well within a rotation's wait of one token lifetime. */
  cacheSeconds: number;
}

export async function tokensFor(
  config: Pick<ServiceConfig, 'tokens' | 'policy' | 'appIdentity'>,
  ownOrigin: () => string,
  log: FastifyBaseLogger,
): Promise<Tokens> {
  const settings = config.tokens;
  const common = {
    policy: config.policy,
    expectedPackage: config.appIdentity?.packageName,
    cacheSeconds: Math.floor(settings.ttlSeconds / 2),
  };
  if (settings.audience.length === 0) {
    log.info('tokens are not issued: set TOKEN_AUDIENCE to the resource servers they are for');
    const publicKeys = settings.keys?.map((key) => key.publicJwk) ?? [];
    return { ...common, issuer: undefined, publicKeys };
  }
  const { signing, publicKeys } = settings.keys
    ? await fromFile(settings.keys)
    : await madeAtStart(settings.alg, log);
  const { issuer } = settings;
  const tokenIssuer = new TokenIssuer(
    {
      audience: settings.audience,
      ttlSeconds: settings.ttlSeconds,
      issuer: issuer === undefined ? ownOrigin : () => issuer,
    },
    signing,
  );
  return { ...common, issuer: tokenIssuer, publicKeys };
}

/** The token for this judgement: only with access granted, and only when tokens are issued. */
export async function tokenFor(
  judgement: Judgement,
  tokens: Tokens,
  now: Date,
): Promise<string | undefined> {
  if (!judgement.answer.access || !tokens.issuer) return undefined;
  const facts = judgedFacts(
    judgement.leaf,
    judgement.passed,
    tokens.policy,
    tokens.expectedPackage,
  );
  return tokens.issuer.issue(judgement.leaf, facts, now);
}

async function fromFile(keys: readonly TokenKey[]) {
  const [first] = keys as [TokenKey];
  const signing: SigningKey = { kid: first.kid, alg: first.alg, key: await first.signingKey() };
  return { signing, publicKeys: keys.map((key) => key.publicJwk) };
}

async function madeAtStart(alg: TokenSettings['alg'], log: FastifyBaseLogger) {
  const pair = await generateKeyPair(alg, { extractable: false });
  const publicJwk = await exportJWK(pair.publicKey);
  const kid = await calculateJwkThumbprint(publicJwk);
  log.info(
    { kid },
    'TOKEN_KEYS_FILE is unset: tokens are signed with a key made at start, and stop verifying when the service restarts',
  );
  return {
    signing: { kid, alg, key: pair.privateKey },
    publicKeys: [{ ...publicJwk, kid, alg, use: 'sig' }],
  };
}
