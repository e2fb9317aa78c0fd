// One challenge presented by 100 clients at once: exactly one presentation is judged on its merits,
// the other 99 are refused as replays, with one service and with two sharing a Redis store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessReply } from '../checks/policy.ts';
import {
  genuineFields,
  makeChain,
  type Presentation,
  presentationOf,
  signatureHeader,
  type TestChain,
} from '../testing/fixtures.ts';
import { type RedisServer, startRedis } from '../testing/redis-server.ts';
import {
  getChallenge,
  present,
  type RunningService,
  startService,
  testConfig,
} from '../testing/running-service.ts';
import { checkNamed, expectAccessReply } from './reply-shape.ts';

const NOW = new Date('2026-06-15T12:00:00Z');
const CLIENTS = 100;

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis?.stop());

async function servicesSharing(store: 'memory' | 'redis'): Promise<RunningService[]> {
  const config = testConfig({
    policy: 'demo',
    redisUrl: store === 'redis' ? redis.url : undefined,
    // A hundred verifications at once hold the event loop for a while on a busy machine; this
    // suite is about replays, not about a slow store.
    redisCommandTimeoutMs: 10_000,
  });
  const count = store === 'redis' ? 2 : 1;
  return Promise.all(Array.from({ length: count }, () => startService(config, { now: () => NOW })));
}

/** What the 100 clients present, made from a chain attesting the challenge; and whether it merits access. */
const PRESENTATIONS: [
  string,
  (presentation: Presentation, chain: TestChain) => Presentation,
  boolean,
][] = [
  ['a genuine presentation', (presentation) => presentation, true],
  [
    'a presentation with a wrong signature',
    (presentation, chain) => ({
      ...presentation,
      signature: signatureHeader(chain.leaf.keys.privateKey, 'another challenge'),
    }),
    false,
  ],
];

describe.each(['memory', 'redis'] as const)('%s store', (store) => {
  let services: RunningService[];
  beforeAll(async () => {
    services = await servicesSharing(store);
  });
  afterAll(() => Promise.all(services.map((service) => service.close())));

  it.each(PRESENTATIONS)(
    `judges ${CLIENTS} concurrent copies of %s once and refuses the rest as replays`,
    async (_case, bend, granted) => {
      const [issuer] = services;
      if (!issuer) throw new Error('no service started');
      const challenge = await getChallenge(issuer);
      const chain = makeChain({ now: NOW, attestation: genuineFields(challenge, NOW) });
      const presentation = bend(presentationOf(chain, challenge), chain);
      const replies = await Promise.all(
        Array.from({ length: CLIENTS }, (_, client) =>
          present(services[client % services.length] as RunningService, presentation),
        ),
      );
      const bodies: AccessReply[] = replies.map((reply) => {
        expect(reply.status).toBe(200);
        return expectAccessReply(reply.body);
      });
      const judged = bodies.filter((body) => checkNamed(body, 'Fresh challenge'));
      const replays = bodies.filter((body) => !checkNamed(body, 'Fresh challenge'));
      expect(judged.length).toBe(1);
      expect(judged[0]?.access).toBe(granted);
      expect(replays.length).toBe(CLIENTS - 1);
      for (const replay of replays) {
        expect(replay.access).toBe(false);
        expect(replay.status[0]?.info).toBe('It was used before.');
      }
    },
  );
});
