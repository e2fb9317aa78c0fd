// Tokens: what signing one on every granted presentation costs the route's verification, beside
// the same loop without; and the example resource server's checks per second (through fastify's
// inject, no sockets) against a bare loop of jwtVerify with the same key set and options.
import type { AddressInfo } from 'node:net';
import { buildResourceServer, JWKS_PATH, RESOURCE_ROUTE } from '@zorvel/resource-server/server.ts';
import { readResourceSettings } from '@zorvel/resource-server/settings.ts';
import { ParsedCertificate } from '@zorvel/service/attestation/certificate.ts';
import { TrustAnchors } from '@zorvel/service/attestation/trust-anchors.ts';
import { newChallenge } from '@zorvel/service/challenges/new-challenge.ts';
import { loadConfig } from '@zorvel/service/config.ts';
import { buildServer } from '@zorvel/service/server.ts';
import { keysFile, privateJwk } from '@zorvel/service/testing/token-keys.ts';
import { tokenFor, tokensFor } from '@zorvel/service/tokens/tokens-for-config.ts';
import { verifyPresentation } from '@zorvel/service/verification/verify-presentation.ts';
import type { FastifyBaseLogger } from 'fastify';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { pino } from 'pino';
import { runBenchmark } from './support/main.ts';
import { asIncoming, deviceModel, presentationsFor } from './support/presentations.ts';
import { median, ms, times } from './support/stats.ts';
import { printTable } from './support/table.ts';
import { loopDependencies } from './support/verification-loop.ts';

const WARM_UP = 1_000;
const ROUND = 1_500;
/**
 * With an odd number, each median is the figure of one real round, here the third of five sorted,
 * and not the mean of two.
 */
const ROUNDS = 5;
const VERIFY_WARM_UP = 2_000;
const VERIFY_ROUND = 5_000;
/** Signing may cost the verification loop at most this much. */
const SIGNING_FLOOR = 0.95;
/**
 * A pass goes through its presentations in groups of this size: 1,500 make 93 full groups and a
 * last one of 12.
 */
const IN_FLIGHT = 16;
const AUDIENCE = 'orders';

const silent: FastifyBaseLogger = pino({ level: 'silent' });

function range(values: readonly number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
}

/**
 * Runs `body` strictly one call after another, so the rate is the inverse of the mean latency:
 * 5,000 calls in 2 s give 2,500. A rejected call ends the measurement.
 */
async function perSecond(
  count: number,
  body: (index: number) => Promise<unknown>,
): Promise<number> {
  const started = performance.now();
  for (let index = 0; index < count; index++) await body(index);
  return count / ((performance.now() - started) / 1_000);
}

/**
 * Prints the signing table and returns the last token signed, which the resource server benchmark
 * then presents.
 */
async function signingAgainstNone(keys: string): Promise<string> {
  const now = new Date();
  const model = deviceModel(now);
  const trustAnchors = new TrustAnchors([new ParsedCertificate(model.root.der).spki()]);
  // No challenge secret is given, so spending a challenge does nothing here. The same
  // dependencies, with their one certificate cache, serve the passes with and without signing,
  // which leaves the token as the only difference.
  const deps = loopDependencies({ policy: 'demo', trustAnchors });
  const config = loadConfig({
    ACCESS_POLICY: 'demo',
    TOKEN_AUDIENCE: AUDIENCE,
    TOKEN_KEYS_FILE: keys,
  });
  // The address is also the issuer that the resource server and the bare jwtVerify loop expect
  // further down, so the three must change together.
  const tokens = await tokensFor(config, () => 'http://127.0.0.1:8787', silent);
  let token = '';
  const loop = async (signing: boolean, count: number) => {
    // The leaves are made and their headers converted before the clock starts, so their cost stays
    // out of the rate.
    const requests = presentationsFor(Array.from({ length: count }, newChallenge), now, model).map(
      asIncoming,
    );
    const judged = async (headers: (typeof requests)[number]) => {
      const judgement = await verifyPresentation(headers, deps);
      if (!judgement.answer.access) throw new Error('The loop refused a genuine presentation');
      // Each signed token replaces the one before, and passes without signing leave it alone, so a
      // token survives the final unsigned round.
      if (signing) token = (await tokenFor(judgement, tokens, now)) ?? '';
    };
    // Several in flight, as a busy service has them: what WebCrypto does off the main thread
    // overlaps with the next judgement.
    const started = performance.now();
    for (let first = 0; first < count; first += IN_FLIGHT) {
      // The next group starts only when the whole group is done, so the slowest member holds it
      // up; one refusal rejects the pass.
      await Promise.all(requests.slice(first, first + IN_FLIGHT).map(judged));
    }
    return count / ((performance.now() - started) / 1_000);
  };
  // Both variants run once with their rates dropped, so that neither enters the first measured
  // round colder than the other.
  await loop(true, WARM_UP);
  await loop(false, WARM_UP);
  const on: number[] = [];
  const off: number[] = [];
  // Alternating, so that the machine's drift falls on both alike.
  for (let round = 0; round < ROUNDS; round++) {
    on.push(await loop(true, ROUND));
    off.push(await loop(false, ROUND));
  }
  const ratio = median(on) / median(off);
  // The last row turns rates into time per presentation: 1,900/s with tokens against 2,000/s
  // without is 0.526 − 0.5, shown as 0.03 ms. With several in flight this is a share of elapsed
  // time, not the latency of one signature.
  printTable(
    `Presentations judged per second with a token signed on each (ES256), beside none (demo policy; ${ROUNDS} alternating rounds of ${ROUND} new leaves under one intermediate and root, ${IN_FLIGHT} in flight)`,
    ['Measure', 'Presentations/s, median', 'Range'],
    [
      ['verifyPresentation + token', median(on).toFixed(0), range(on)],
      ['verifyPresentation alone', median(off).toFixed(0), range(off)],
      ['With tokens against without', times(ratio), `floor ${times(SIGNING_FLOOR)}`],
      ['What a token adds to each', ms(1_000 / median(on) - 1_000 / median(off)), ''],
    ],
  );
  // This only prints a line and the run goes on. A ratio of exactly 0.95 counts as within the
  // floor.
  if (ratio < SIGNING_FLOOR) console.log(`Below the floor of ${times(SIGNING_FLOOR)}`);
  return token;
}

async function resourceAgainstJwtVerify(keys: string, token: string): Promise<void> {
  // The access service publishes the key set the resource server fetches.
  const service = await buildServer(
    loadConfig({ PORT: '0', TOKEN_AUDIENCE: AUDIENCE, TOKEN_KEYS_FILE: keys, LOG_LEVEL: 'silent' }),
  );
  // Port 0 lets the system pick a free port, so the address can be read only after listening. The
  // service needs a real socket because the key set is fetched over HTTP.
  await service.listen({ host: '127.0.0.1', port: 0 });
  const serviceUrl = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  const resource = await buildResourceServer(
    readResourceSettings({
      SERVICE_URL: serviceUrl,
      TOKEN_AUDIENCE: AUDIENCE,
      TOKEN_ISSUER: 'http://127.0.0.1:8787',
      LOG_LEVEL: 'fatal',
    }),
  );
  // jose fetches the key set on first use and then keeps it, so the warm-up calls take the first
  // fetch.
  const keySet = createRemoteJWKSet(new URL(JWKS_PATH, serviceUrl));
  const options = {
    algorithms: ['ES256', 'EdDSA', 'RS256'],
    issuer: 'http://127.0.0.1:8787',
    audience: AUDIENCE,
    typ: 'JWT',
    clockTolerance: 30,
    requiredClaims: ['iat', 'nbf', 'exp', 'jti'],
  };
  const request = {
    method: 'GET' as const,
    url: RESOURCE_ROUTE,
    headers: { authorization: `Bearer ${token}` },
  };
  // The status is checked on every call, so that quick refusals can never pass for fast token
  // checks.
  const served = async () => {
    const reply = await resource.inject(request);
    if (reply.statusCode !== 200)
      throw new Error(`The resource server answered ${reply.statusCode}`);
  };
  try {
    await perSecond(VERIFY_WARM_UP, served);
    await perSecond(VERIFY_WARM_UP, () => jwtVerify(token, keySet, options));
    const server: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      server.push(await perSecond(VERIFY_ROUND, served));
      bare.push(await perSecond(VERIFY_ROUND, () => jwtVerify(token, keySet, options)));
    }
    printTable(
      `The example resource server's token checks per second (GET ${RESOURCE_ROUTE} through fastify's inject, one at a time), against a bare loop of jwtVerify with the same key set and options (${ROUNDS} alternating rounds of ${VERIFY_ROUND})`,
      ['Measure', 'Checks/s, median', 'Range'],
      [
        [`GET ${RESOURCE_ROUTE}, 200`, median(server).toFixed(0), range(server)],
        ['jwtVerify alone', median(bare).toFixed(0), range(bare)],
        ['Server against jwtVerify', times(median(server) / median(bare)), ''],
      ],
    );
  } finally {
    // Runs even when a check throws. The resource server closes first, while the service it takes
    // its keys from is still up.
    await resource.close();
    await service.close();
  }
}

async function main(): Promise<void> {
  // One key file serves both halves: the first signs the token with it, the second has the service
  // publish its key set from it. With different files the token would not verify.
  const keys = keysFile([await privateJwk('ES256', 'bench')]);
  const token = await signingAgainstNone(keys);
  await resourceAgainstJwtVerify(keys, token);
}

runBenchmark('tokens', main);
