// Used challenges shared by every instance, on one Redis or a Redis Cluster: one key per used
// challenge, set by one script that also checks its group's "empty since" key (see
// spend-script.ts), so that a store that lost its data refuses earlier challenges on the very
// command that finds out. With REDIS_WAIT_REPLICAS, a first use is confirmed only once that many
// replicas hold its mark, so that a failover cannot forget it.
import type { FastifyBaseLogger } from 'fastify';
import type { Cluster, Redis } from 'ioredis';
import {
  type ChallengeStore,
  type Spending,
  StoreFullError,
  StoreTimeoutError,
  StoreUnavailableError,
} from './challenge-store.ts';
import { evictionProblem, nodeName, replicaProblem } from './node-checks.ts';
import { OutageLog } from './outage-log.ts';
import { redisTrouble, startFailure } from './redis-errors.ts';
import type { IssuedChallenge } from './signed-challenge.ts';
import { GroupKeys, groupOf, SPEND_OUTCOMES, type SpendReply } from './spend-script.ts';
import {
  ClusterNodes,
  HANDSHAKE_TIMEOUT_MS,
  OneServer,
  type StoreConnection,
} from './store-connection.ts';

export const DEFAULT_KEY_PREFIX = 'zorvel-demo:';
const WAIT_SHARE = 0.75;
/** What ioredis says when a command outlives commandTimeout. */
const COMMAND_TIMED_OUT = 'Command timed out';

export interface RedisStoreOptions {
  /** How long one command may take before the request gets a 503. */
  commandTimeoutMs: number;
  /** Replicas that must hold a mark before its challenge is accepted (WAIT). */
  waitReplicas?: number;
  /** Milliseconds since the epoch; injectable so that tests can move time. */
  now: () => number;
}

export type RedisTarget = { url: string } | { clusterNodes: readonly string[] };

export class RedisChallengeStore implements ChallengeStore {
  readonly #connection: StoreConnection;
  readonly #options: RedisStoreOptions;
  readonly #waitReplicas: number;
  /** Within the command timeout, so that Redis says how many replicas answered before it ends. */
  readonly #waitMs: number;
  readonly #keys: GroupKeys;
  readonly #log: FastifyBaseLogger;
  readonly #outage: OutageLog;
  /** Nodes whose settings could lose a mark, with why: spending waits until they are fixed. */
  readonly #unsafeNodes = new Map<string, string>();
  /** Set while the groups are seeded again after a reset, so that the reset is logged once. */
  #reseeding: Promise<void> | undefined;

  private constructor(
    connection: StoreConnection,
    options: RedisStoreOptions,
    log: FastifyBaseLogger,
    prefix: string,
  ) {
    this.#connection = connection;
    this.#options = options;
    this.#waitReplicas = options.waitReplicas ?? 0;
    this.#waitMs = Math.max(1, Math.floor(options.commandTimeoutMs * WAIT_SHARE));
    this.#log = log;
    this.#keys = new GroupKeys(prefix);
    this.#outage = new OutageLog(log);
  }

  /** Connects and checks first, so that a wrong setting stops the start with one clear line. */
  static async connect(
    target: RedisTarget,
    options: RedisStoreOptions,
    log: FastifyBaseLogger,
    prefix = DEFAULT_KEY_PREFIX,
  ): Promise<RedisChallengeStore> {
    const connection =
      'url' in target
        ? new OneServer(target.url, options)
        : new ClusterNodes(target.clusterNodes, options);
    // The first error names the cause; later ones are its consequences.
    let firstError: unknown;
    const noteError = (error: Error) => {
      firstError ??= error;
    };
    connection.onError(noteError);
    const store = new RedisChallengeStore(connection, options, log, prefix);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new HandshakeTimeout(
              `no complete handshake within ${HANDSHAKE_TIMEOUT_MS / 1_000} s${connection.tls ? ': does the server speak TLS? (use redis:// if not)' : ''}`,
            ),
          ),
        HANDSHAKE_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([store.#handshake(), timedOut]);
    } catch (error) {
      connection.disconnect();
      const cause =
        error instanceof HandshakeTimeout
          ? `${error.message}${firstError ? ` (${redisTrouble(firstError)})` : ''}`
          : startFailure(firstError ?? error, connection.tls);
      throw new Error(`cannot use ${connection.name}: ${cause}`);
    } finally {
      clearTimeout(timer);
    }
    connection.offError(noteError);
    store.#watch();
    return store;
  }

  /** The connection, for what else the instances share in Redis (the rate limits). */
  get client(): Redis | Cluster {
    return this.#connection.client;
  }

  async #handshake(): Promise<void> {
    await this.#connection.open();
    for (const node of this.#connection.nodes()) {
      const refused =
        (await evictionProblem(node)) ?? (await replicaProblem(node, this.#waitReplicas));
      if (refused) throw new Error(refused);
    }
    await this.#seed();
  }

  /** After start: reconnect for ever, log an outage once, and check each node that (re)connects. */
  #watch(): void {
    this.#connection.keepReconnecting();
    this.#connection.onError((error) => this.#outage.trouble(redisTrouble(error), false));
    this.#connection.onNodeReady((node) => {
      this.#checkEviction(node).catch((error: unknown) =>
        this.#outage.trouble(redisTrouble(error), false),
      );
    });
  }

  async #checkEviction(node: Redis): Promise<void> {
    const name = nodeName(node);
    const refused = await evictionProblem(node);
    if (refused === undefined) {
      if (this.#unsafeNodes.delete(name))
        this.#log.warn({ node: name }, 'Redis no longer evicts keys');
      return;
    }
    if (!this.#unsafeNodes.has(name)) {
      this.#log.error(`${refused}; presentations are refused with 503 until then`);
    }
    this.#unsafeNodes.set(name, refused);
  }

  /** Creates each group's "empty since" key where it is missing; returns how many were. */
  async #seed(): Promise<number> {
    const now = String(this.#options.now());
    const created = await Promise.all(
      this.#keys
        .all()
        .map((key) => this.#connection.onOwnerOf(key, (node) => node.set(key, now, 'NX'))),
    );
    return created.filter((reply) => reply === 'OK').length;
  }

  /** Some group came back empty: said once, and every group is started again at once. */
  #noteReset(): void {
    if (this.#reseeding) return;
    this.#log.warn(
      'the challenge store came back empty (flushed, or a Redis restart without persistence?): challenges issued before now are refused',
    );
    this.#reseeding = this.#seed()
      .then(
        () => undefined,
        (error: unknown) => this.#outage.trouble(redisTrouble(error), false),
      )
      .finally(() => {
        this.#reseeding = undefined;
      });
  }

  async spend(challenge: IssuedChallenge): Promise<Spending> {
    let reply: SpendReply;
    try {
      const [unsafe] = this.#unsafeNodes.values();
      if (unsafe) throw new StoreUnavailableError(unsafe);
      const markKey = this.#keys.mark(challenge.id);
      reply = await this.#connection.onOwnerOf(markKey, (node, asking) =>
        this.#spendOn(node, asking, markKey, challenge),
      );
    } catch (error) {
      const cause = redisTrouble(error);
      this.#outage.trouble(cause, true);
      if (cause.startsWith('OOM')) throw new StoreFullError(`redis is full: ${cause}`);
      if (cause === COMMAND_TIMED_OUT) throw new StoreTimeoutError(`redis: ${cause}`);
      throw new StoreUnavailableError(`redis: ${cause}`);
    }
    this.#outage.recovered();
    if (reply[1] === 1) this.#noteReset();
    const outcome = SPEND_OUTCOMES[reply[0]];
    if (!outcome) throw new Error(`the spend script answered ${reply[0]}`);
    return outcome;
  }

  async #spendOn(
    node: Redis,
    asking: boolean,
    markKey: string,
    challenge: IssuedChallenge,
  ): Promise<SpendReply> {
    const now = this.#options.now();
    const args = [
      this.#keys.emptySince(groupOf(challenge.id)),
      markKey,
      challenge.issuedAt,
      now,
      Math.max(1, challenge.expiresAt - now),
    ] as const;
    if (!asking && this.#waitReplicas === 0) return node.spendChallenge(...args);
    // One batch on one connection: the WAIT covers the script's write.
    const batch = node.pipeline();
    if (asking) batch.asking();
    batch.spendChallenge(...args);
    if (this.#waitReplicas > 0) batch.wait(this.#waitReplicas, this.#waitMs);
    const results = (await batch.exec()) ?? [];
    for (const [error] of results) if (error) throw error;
    const replies = results.slice(asking ? 1 : 0).map(([, value]) => value);
    const reply = replies[0] as SpendReply;
    const copies = replies[1] as number | undefined;
    if (reply[0] === 0 && copies !== undefined && copies < this.#waitReplicas) {
      // The mark stays: the challenge is spent, only its confirmation is missing.
      throw new Error(
        `only ${copies} of ${this.#waitReplicas} replicas confirmed the mark within ${this.#waitMs} ms`,
      );
    }
    return reply;
  }

  async probe(): Promise<boolean> {
    try {
      await Promise.all(this.#connection.nodes().map((node) => this.#checkEviction(node)));
      if ((await this.#seed()) > 0) this.#noteReset();
    } catch (error) {
      this.#outage.trouble(redisTrouble(error), false);
      return false;
    }
    if (this.#unsafeNodes.size > 0) return false;
    this.#outage.recovered();
    return true;
  }

  /** At once, whatever Redis is doing: nothing is left to wait for at shutdown. */
  async close(): Promise<void> {
    this.#connection.disconnect();
  }
}

class HandshakeTimeout extends Error {
  override name = 'HandshakeTimeout';
}
