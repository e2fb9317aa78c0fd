// How the Redis store reaches its keys: one server (REDIS_URL) or the nodes of a Redis Cluster
// (REDIS_CLUSTER_NODES). Either way a command that spends a challenge runs on the one connection
// that holds the challenge's slot, so that a WAIT sent after it covers that very write.
import { setTimeout as pause } from 'node:timers/promises';
import calculateSlot from 'cluster-key-slot';
import { Cluster, Redis } from 'ioredis';
import { clusterNodeProblem, isClusterNode, nodeName } from './node-checks.ts';
import { type ClusterSeeds, clusterSeeds, redactedUrl } from './redis-url.ts';
import { SPEND_COMMAND, spendCommand } from './spend-script.ts';

/** The whole handshake at start: connection, TLS, AUTH, SELECT and the store's checks. */
export const HANDSHAKE_TIMEOUT_MS = 5_000;
const MAX_RECONNECT_DELAY_MS = 2_000;
const reconnectDelay = (attempt: number) => Math.min(attempt * 100, MAX_RECONNECT_DELAY_MS);
/** Redirections followed for one command while slots move (a reshard, a failover). */
const MAX_REDIRECTIONS = 5;
const TRY_AGAIN_DELAY_MS = 20;
const SLOTS_REFRESH_MS = 5_000;

export interface StoreConnection {
  /** Names the store in messages, without its password. */
  readonly name: string;
  /** The client itself, for what else the instances share in Redis (the rate limits). */
  readonly client: Redis | Cluster;
  readonly tls: boolean;
  /** Connects once, without retrying: a service that cannot reach its store does not start. */
  open(): Promise<void>;
  /** From now on, reconnects for ever. */
  keepReconnecting(): void;
  /** Runs `send` on the node that holds `key`; `asking` when a slot in migration sent it there. */
  onOwnerOf<T>(key: string, send: (node: Redis, asking: boolean) => Promise<T>): Promise<T>;
  /** Every node known now, replicas included: any of them may hold the marks tomorrow. */
  nodes(): Redis[];
  /** Each node that (re)connects, for the checks every connection must pass. */
  onNodeReady(listener: (node: Redis) => void): void;
  onError(listener: (error: Error) => void): void;
  offError(listener: (error: Error) => void): void;
  disconnect(): void;
}

interface Timeouts {
  commandTimeoutMs: number;
}

export class OneServer implements StoreConnection {
  readonly name: string;
  readonly tls: boolean;
  get client(): Redis {
    return this.#client;
  }
  readonly #client: Redis;
  readonly #database: number;

  constructor(url: string, { commandTimeoutMs }: Timeouts) {
    this.name = `Redis at ${redactedUrl(url)}`;
    this.tls = url.startsWith('rediss:');
    const path = new URL(url).pathname.replace(/^\//, '');
    this.#database = path === '' ? 0 : Number(path);
    this.#client = new Redis(url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: HANDSHAKE_TIMEOUT_MS,
      commandTimeout: commandTimeoutMs,
      retryStrategy: () => null,
      scripts: { [SPEND_COMMAND]: spendCommand },
    });
  }

  async open(): Promise<void> {
    await this.#client.connect();
    // ioredis only logs a failed SELECT and goes on in database 0.
    await this.#client.select(this.#database);
    const refused = await clusterNodeProblem(this.#client);
    if (refused) throw new Error(refused);
  }

  keepReconnecting(): void {
    this.#client.options.retryStrategy = reconnectDelay;
  }

  onOwnerOf<T>(_key: string, send: (node: Redis, asking: boolean) => Promise<T>): Promise<T> {
    return send(this.#client, false);
  }

  nodes(): Redis[] {
    return [this.#client];
  }

  onNodeReady(listener: (node: Redis) => void): void {
    this.#client.on('ready', () => listener(this.#client));
  }

  onError(listener: (error: Error) => void): void {
    this.#client.on('error', listener);
  }

  offError(listener: (error: Error) => void): void {
    this.#client.off('error', listener);
  }

  disconnect(): void {
    this.#client.disconnect();
  }
}

export class ClusterNodes implements StoreConnection {
  readonly name: string;
  readonly tls: boolean;
  get client(): Cluster {
    return this.#cluster;
  }
  readonly #cluster: Cluster;
  readonly #seeds: ClusterSeeds;

  constructor(urls: readonly string[], { commandTimeoutMs }: Timeouts) {
    this.name = `Redis Cluster at ${urls.map(redactedUrl).join(',')}`;
    const seeds = clusterSeeds(urls);
    this.#seeds = seeds;
    this.tls = seeds.tls;
    this.#cluster = new Cluster(seeds.nodes, {
      lazyConnect: true,
      enableOfflineQueue: false,
      clusterRetryStrategy: () => null,
      commandTimeoutIncludesOfflineQueue: true,
      slotsRefreshTimeout: Math.max(commandTimeoutMs, 1_000),
      // Also brings back nodes whose connection ended, each checked again as it connects.
      slotsRefreshInterval: SLOTS_REFRESH_MS,
      redisOptions: {
        username: seeds.username,
        password: seeds.password,
        tls: seeds.tls ? {} : undefined,
        maxRetriesPerRequest: 1,
        connectTimeout: HANDSHAKE_TIMEOUT_MS,
        commandTimeout: commandTimeoutMs,
        scripts: { [SPEND_COMMAND]: spendCommand },
      },
    });
  }

  async open(): Promise<void> {
    await this.#checkOneSeed();
    await this.#cluster.connect();
  }

  /**
   * ioredis's Cluster says of a seed it cannot use only "Connection is closed.": the first seed
   * that answers, alone, says why, and whether it is a cluster node at all.
   */
  async #checkOneSeed(): Promise<void> {
    let firstError: unknown;
    for (const { host, port } of this.#seeds.nodes) {
      const seed = new Redis({
        host,
        port,
        username: this.#seeds.username,
        password: this.#seeds.password,
        tls: this.#seeds.tls ? {} : undefined,
        lazyConnect: true,
        connectTimeout: HANDSHAKE_TIMEOUT_MS,
        maxRetriesPerRequest: 0,
        retryStrategy: () => null,
      });
      seed.on('error', (error: Error) => {
        firstError ??= error;
      });
      let clustered: boolean;
      try {
        await seed.connect();
        clustered = await isClusterNode(seed);
      } catch (error) {
        firstError ??= error;
        continue;
      } finally {
        seed.disconnect();
      }
      if (clustered) return;
      throw new Error(
        `the Redis at ${host}:${port} is not a node of a cluster: set REDIS_URL instead of REDIS_CLUSTER_NODES`,
      );
    }
    throw firstError;
  }

  keepReconnecting(): void {
    this.#cluster.options.clusterRetryStrategy = reconnectDelay;
  }

  async onOwnerOf<T>(key: string, send: (node: Redis, asking: boolean) => Promise<T>): Promise<T> {
    const slot = calculateSlot(key);
    // Where the last redirection pointed, if any: a MOVED names the new owner, an ASK a node
    // that takes the key during a migration.
    let redirection: { address: string; asking: boolean } | undefined;
    for (let redirections = 0; ; redirections++) {
      const address = redirection?.address ?? this.#cluster.slots[slot]?.[0];
      const node = this.nodes().find((each) => nodeName(each) === address);
      if (!node) {
        if (redirections === MAX_REDIRECTIONS) throw new Error(`no known node holds slot ${slot}`);
        redirection = undefined;
        await this.#refreshSlots();
        continue;
      }
      try {
        return await send(node, redirection?.asking ?? false);
      } catch (error) {
        const message = (error as Error).message;
        const redirected = /^(MOVED|ASK) \d+ (\S+)/.exec(message);
        if (!redirected && !/^(TRYAGAIN|CLUSTERDOWN)/.test(message)) {
          // A node that is down or stalled: its replica may be taking over; look again soon.
          this.#cluster.refreshSlotsCache();
          throw error;
        }
        if (redirections === MAX_REDIRECTIONS) throw error;
        if (redirected?.[2]) {
          redirection = { address: redirected[2], asking: redirected[1] === 'ASK' };
          if (!redirection.asking) this.#cluster.refreshSlotsCache();
        } else {
          await pause(TRY_AGAIN_DELAY_MS);
        }
      }
    }
  }

  #refreshSlots(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.#cluster.refreshSlotsCache((error) => (error ? reject(error) : resolve())),
    );
  }

  nodes(): Redis[] {
    return this.#cluster.nodes('all');
  }

  onNodeReady(listener: (node: Redis) => void): void {
    // A node joins the pool unconnected; the listener's first command connects it.
    this.#cluster.on('+node', (node: Redis) => listener(node));
  }

  onError(listener: (error: Error) => void): void {
    this.#cluster.on('error', listener);
    this.#cluster.on('node error', listener);
  }

  offError(listener: (error: Error) => void): void {
    this.#cluster.off('error', listener);
    this.#cluster.off('node error', listener);
  }

  disconnect(): void {
    this.#cluster.disconnect();
  }
}
