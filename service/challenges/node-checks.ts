// What each Redis node must be for a used challenge never to be forgotten early: one that does not
// evict keys when full, and a primary with as many replicas as REDIS_WAIT_REPLICAS waits for.
import type { Redis } from 'ioredis';

export function nodeName(node: Redis): string {
  return `${node.options.host}:${node.options.port}`;
}

function field(info: string, name: string): string | undefined {
  return new RegExp(`^${name}:(\\S+)`, 'm').exec(info)?.[1];
}

/** Why this node could drop a mark before its challenge expires, or undefined. */
export async function evictionProblem(node: Redis): Promise<string | undefined> {
  const memory = await node.info('memory');
  const policy = field(memory, 'maxmemory_policy');
  if (field(memory, 'maxmemory') === '0' || policy === 'noeviction') return undefined;
  return `the Redis at ${nodeName(node)} evicts keys when full (maxmemory-policy ${policy}), which could forget a used challenge: set maxmemory-policy noeviction`;
}

/** Why a primary cannot confirm `wanted` copies of a mark, or undefined (replicas say nothing). */
export async function replicaProblem(node: Redis, wanted: number): Promise<string | undefined> {
  if (wanted === 0) return undefined;
  const replication = await node.info('replication');
  if (field(replication, 'role') !== 'master') return undefined;
  const replicas = Number(field(replication, 'connected_slaves') ?? 0);
  if (replicas >= wanted) return undefined;
  return `REDIS_WAIT_REPLICAS is ${wanted}, but the Redis at ${nodeName(node)} has ${replicas} connected replicas: add replicas or lower REDIS_WAIT_REPLICAS`;
}

export async function isClusterNode(node: Redis): Promise<boolean> {
  return field(await node.info('cluster'), 'cluster_enabled') === '1';
}

/** REDIS_URL names one server: a cluster node there would answer most keys with MOVED. */
export async function clusterNodeProblem(node: Redis): Promise<string | undefined> {
  if (!(await isClusterNode(node))) return undefined;
  return `the Redis at ${nodeName(node)} is a node of a cluster: set REDIS_CLUSTER_NODES instead of REDIS_URL`;
}
