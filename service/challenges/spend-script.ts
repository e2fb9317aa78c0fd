// The one Redis command that spends a challenge. Marks are spread over a fixed number of groups;
// each group's keys share a hash tag, so they live in one cluster slot together with the group's
// "empty since" key, and the script may touch both. A group whose key is missing lost its data
// (flushed, evicted, a node restarted empty): the script starts it again from now, which refuses
// every challenge issued before, on the very command that finds out.
import type { Result } from 'ioredis';

/** Enough groups that no one slot is hot, few enough to seed them all at each start. */
export const GROUPS = 64;

const SPEND_LUA = `
local since = redis.call('GET', KEYS[1])
local restarted = 0
if not since then
  redis.call('SET', KEYS[1], ARGV[2])
  since = ARGV[2]
  restarted = 1
end
if tonumber(ARGV[1]) < tonumber(since) then return {2, restarted} end
if redis.call('SET', KEYS[2], '1', 'PX', ARGV[3], 'NX') then return {0, restarted} end
return {1, restarted}
`;

export const SPEND_COMMAND = 'spendChallenge';
export const spendCommand = { numberOfKeys: 2, lua: SPEND_LUA };

declare module 'ioredis' {
  interface RedisCommander<Context> {
    spendChallenge(
      emptySinceKey: string,
      markKey: string,
      issuedAt: number,
      now: number,
      lifetimeMs: number,
    ): Result<[number, number], Context>;
  }
}

/** What the script answered: its first number, and whether it found the group empty. */
export type SpendReply = [number, number];
export const SPEND_OUTCOMES = ['first use', 'used before', 'issued before reset'] as const;

/** FNV-1a: any id, random or not, lands in a group; random ids spread evenly. */
export function groupOf(id: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < id.length; index++) {
    hash = Math.imul(hash ^ id.charCodeAt(index), 0x01000193);
  }
  return (hash >>> 0) % GROUPS;
}

export class GroupKeys {
  readonly #prefix: string;

  constructor(prefix: string) {
    this.#prefix = prefix;
  }

  emptySince(group: number): string {
    return `${this.#prefix}{g${group}}:empty-since`;
  }

  mark(id: string): string {
    return `${this.#prefix}{g${groupOf(id)}}:used:${id}`;
  }

  all(): string[] {
    return Array.from({ length: GROUPS }, (_, group) => this.emptySince(group));
  }
}
