// A throwaway Redis Cluster on loopback: three primaries and three replicas from Debian's
// redis-server, joined by redis-cli. Every process is stopped by its PID afterwards.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';

/**
 * Rejects when the command exits with a code other than 0, so a failed `redis-cli` call fails
 * whoever awaits it.
 */
const run = promisify(execFile);
/** The cluster bus listens 10,000 above each node's port, which must be free too. */
const BUS_OFFSET = 10_000;
const PORT_TRIES = 20;
/** Short, so that a replica takes over within a few seconds of its primary's death. */
const NODE_TIMEOUT_MS = 1_000;
/**
 * Bounds the start of a single server, and is also how long `settled` waits by default.
 */
const START_TIMEOUT_MS = 30_000;

/**
 * One node for the whole life of the cluster: a restart keeps the object, its port and its url,
 * but gives it a new pid, so read `pid` afresh instead of storing it.
 */
export interface ClusterNode {
  port: number;
  pid: number;
  url: string;
  /** Whether the process is still running. */
  alive(): boolean;
}

export interface RedisCluster {
  nodes: readonly ClusterNode[];
  /** Seeds for REDIS_CLUSTER_NODES. */
  seeds: string;
  /** The live primaries now, as CLUSTER NODES says. */
  primaries(): Promise<{ node: ClusterNode; id: string; slots: [number, number][] }[]>;
  /** Sends a command to each live primary. */
  onPrimaries(command: string, ...args: string[]): Promise<void>;
  /** Until every live node says cluster_state:ok and every live primary has a replica online. */
  settled(timeoutMs?: number): Promise<void>;
  kill(node: ClusterNode, signal: NodeJS.Signals): Promise<void>;
  /** Starts a killed node again on its port and with its nodes file, so that it rejoins. */
  restart(node: ClusterNode): Promise<void>;
  /** redis-cli --cluster reshard: moves `slots` slots, the lowest first, between two primaries. */
  reshard(fromId: string, toId: string, slots: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * `exited` is created right after the spawn, so waiting on it still resolves if the process ended
 * before the wait began.
 */
interface Process {
  child: ChildProcess;
  exited: Promise<unknown>;
}

class NodeProcess implements ClusterNode {
  readonly port: number;
  readonly url: string;
  #process: Process;

  constructor(port: number, process: Process) {
    this.port = port;
    this.url = `redis://127.0.0.1:${port}`;
    this.#process = process;
  }

  get pid(): number {
    const pid = this.#process.child.pid;
    if (pid === undefined) throw new Error(`redis-server on ${this.port} has no PID`);
    return pid;
  }

  alive(): boolean {
    // Node sets `exitCode` after a normal exit and `signalCode` after a death by signal; both stay
    // null while the process exists, so one paused by SIGSTOP counts as alive.
    return this.#process.child.exitCode === null && this.#process.child.signalCode === null;
  }

  async kill(signal: NodeJS.Signals): Promise<void> {
    // A node that has already ended is passed over, which lets `stop` run over all nodes whatever
    // a test killed before.
    if (!this.alive()) return;
    // A paused process would leave SIGTERM pending and the wait below would not end; SIGCONT wakes
    // it first. `signal` has to be one that ends the process.
    process.kill(this.pid, 'SIGCONT');
    process.kill(this.pid, signal);
    await this.#process.exited;
  }

  replace(process: Process): void {
    this.#process = process;
  }
}

/** Starts redis-server; resolves once it accepts connections, or with why it could not. */
async function serve(port: number, dir: string): Promise<Process | 'port in use'> {
  // All nodes share `dir`, so the nodes file is named after the port; a later start on the same
  // port finds its old identity there.
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--cluster-enabled',
      'yes',
      '--cluster-config-file',
      `nodes-${port}.conf`,
      '--cluster-node-timeout',
      String(NODE_TIMEOUT_MS),
      '--save',
      '',
      '--appendonly',
      'no',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = once(child, 'exit');
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`redis-server on ${port} did not start:\n${output}`)),
      START_TIMEOUT_MS,
    );
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`cannot run redis-server (apt-get install redis-server): ${error.message}`));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      // The whole output is searched, not the chunk, since a message may arrive split over two
      // chunks.
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve({ child, exited });
      }
    });
    // An exit after the node was ready also lands here, but the promise is settled by then and
    // neither call has an effect. A taken port is a result, not an error, so that the caller can
    // try another.
    void exited.then(() => {
      clearTimeout(timer);
      if (output.includes('Address already in use')) resolve('port in use');
      else reject(new Error(`redis-server on ${port} exited:\n${output}`));
    });
  });
}

/** A port whose bus port fits too, tried until one is free. */
async function serveOnSomePort(dir: string): Promise<NodeProcess> {
  for (let attempt = 0; attempt < PORT_TRIES; attempt++) {
    // The upper end is exclusive: ports run from 20,000 to 55,534, which puts the highest bus port
    // at 65,534.
    const port = randomInt(20_000, 65_535 - BUS_OFFSET);
    const started = await serve(port, dir);
    if (started !== 'port in use') return new NodeProcess(port, started);
  }
  throw new Error(`no free port pair for a cluster node in ${PORT_TRIES} tries`);
}

async function onNode<T>(node: ClusterNode, use: (client: Redis) => Promise<T>): Promise<T> {
  // Without retries, a node that is down makes `connect` reject at once instead of being tried
  // again and again.
  const client = new Redis(node.url, { lazyConnect: true, retryStrategy: () => null });
  try {
    await client.connect();
    return await use(client);
  } finally {
    client.disconnect();
  }
}

/**
 * Reads one `name:value` line of an INFO reply: `role:master` gives `master`. The value ends at
 * the first white space, which keeps the line's carriage return out.
 */
const field = (info: string, name: string) => new RegExp(`^${name}:(\\S+)`, 'm').exec(info)?.[1];

export async function startRedisCluster(): Promise<RedisCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvel-cluster-'));
  const nodes: NodeProcess[] = [];
  // The directory goes only after the nodes have exited, because they keep their nodes files in
  // it.
  const stop = async () => {
    await Promise.all(nodes.map((node) => node.kill('SIGTERM')));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Each node is recorded as soon as it is up, so that `stop` reaches the earlier ones if a
    // later one fails to start.
    for (let index = 0; index < 6; index++) nodes.push(await serveOnSomePort(dir));
    const addresses = nodes.map((node) => `127.0.0.1:${node.port}`);
    // One replica per primary splits six nodes into three and three.
    await run('redis-cli', [
      '--cluster',
      'create',
      ...addresses,
      '--cluster-replicas',
      '1',
      '--cluster-yes',
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  const live = () => nodes.filter((node) => node.alive());
  const cluster: RedisCluster = {
    nodes,
    seeds: nodes.map((node) => node.url).join(','),
    primaries: async () => {
      const [any] = live();
      if (!any) throw new Error('no cluster node is running');
      const table = String(await onNode(any, (client) => client.call('CLUSTER', 'NODES')));
      // Slots start at the ninth column: `0-5460` becomes [0, 5460], a lone `42` becomes [42, 42],
      // and bracketed entries are slots on the move. The flag test also drops `fail?`, a suspected
      // failure. The `@` after the port keeps one port from matching as the prefix of another.
      return table
        .trim()
        .split('\n')
        .map((line) => line.split(' '))
        .filter(([, , flags]) => flags?.split(',').includes('master') && !flags.includes('fail'))
        .map(([id = '', address = '', , , , , , , ...slots]) => ({
          id,
          node: nodes.find((node) => address.startsWith(`127.0.0.1:${node.port}@`)),
          slots: slots
            .filter((range) => !range.startsWith('['))
            .map((range) => range.split('-').map(Number) as [number, number])
            .map(([low, high]) => [low, high ?? low] as [number, number]),
        }))
        .filter((entry): entry is { id: string; node: NodeProcess; slots: [number, number][] } =>
          Boolean(entry.node?.alive()),
        );
    },
    onPrimaries: async (command, ...args) => {
      const primaries = await cluster.primaries();
      await Promise.all(
        primaries.map(({ node }) => onNode(node, (client) => client.call(command, ...args))),
      );
    },
    settled: async (timeoutMs = START_TIMEOUT_MS) => {
      const deadline = Date.now() + timeoutMs;
      // Any error, such as a refused connection, counts as not healthy yet, so the loop below asks
      // again.
      const healthy = async (node: ClusterNode) =>
        onNode(node, async (client) => {
          const state = field(await client.cluster('INFO'), 'cluster_state');
          const replication = await client.info('replication');
          const role = field(replication, 'role');
          return (
            state === 'ok' &&
            (role === 'master'
              ? Number(field(replication, 'connected_slaves')) >= 1
              : field(replication, 'master_link_status') === 'up')
          );
        }).catch(() => false);
      for (;;) {
        // The live nodes are listed anew each round, so one that dies during the wait is no longer
        // asked.
        const states = await Promise.all(live().map(healthy));
        if (states.every(Boolean)) return;
        if (Date.now() > deadline) throw new Error('the cluster did not settle');
        await pause(100);
      }
    },
    kill: (node, signal) => (node as NodeProcess).kill(signal),
    restart: async (node) => {
      // The node must have ended first; while it still runs, it holds the port itself.
      const started = await serve(node.port, dir);
      if (started === 'port in use') throw new Error(`port ${node.port} was taken meanwhile`);
      (node as NodeProcess).replace(started);
    },
    // The ids are those `primaries` returns; the live node picked here is just where redis-cli
    // enters the cluster.
    reshard: async (fromId, toId, slots) => {
      const [any] = live();
      if (!any) throw new Error('no cluster node is running');
      await run('redis-cli', [
        '--cluster',
        'reshard',
        `127.0.0.1:${any.port}`,
        '--cluster-from',
        fromId,
        '--cluster-to',
        toId,
        '--cluster-slots',
        String(slots),
        '--cluster-yes',
      ]);
    },
    stop,
  };
  // The create command can return before the replicas have synced, so the cluster is handed out
  // only once it has settled.
  try {
    await cluster.settled();
  } catch (error) {
    await stop();
    throw error;
  }
  return cluster;
}
