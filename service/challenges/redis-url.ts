/** A valid Redis URL without its password, for messages and logs. */
export function redactedUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  return parsed.toString();
}

/** For a message about a setting: the URL without its password, if it is one. */
export function shownRedisUrl(text: string): string {
  return URL.canParse(text) ? redactedUrl(text) : 'not a URL';
}

/** What is wrong with a Redis URL, or undefined; never with its password. */
export function redisUrlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'not a URL';
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') return 'not a redis:// URL';
  if (!/^\/?\d*$/.test(url.pathname)) return 'its path names no database number';
  return undefined;
}

/** How to reach the nodes of a cluster: one scheme and one set of credentials for all. */
export interface ClusterSeeds {
  nodes: { host: string; port: number }[];
  username: string | undefined;
  password: string | undefined;
  tls: boolean;
}

export function clusterSeeds(urls: readonly string[]): ClusterSeeds {
  const parsed = urls.map((url) => new URL(url));
  const first = parsed[0];
  if (!first) throw new Error('a cluster needs at least one seed');
  return {
    nodes: parsed.map((url) => ({
      host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: Number(url.port || 6379),
    })),
    username: first.username === '' ? undefined : decodeURIComponent(first.username),
    password: first.password === '' ? undefined : decodeURIComponent(first.password),
    tls: first.protocol === 'rediss:',
  };
}

/** Seeds that disagree on scheme, user, password or database cannot describe one cluster. */
export function clusterSeedsProblem(urls: readonly string[]): string | undefined {
  const parsed = urls.map((url) => new URL(url));
  const shape = (url: URL) => `${url.protocol}|${url.username}|${url.password}`;
  if (new Set(parsed.map(shape)).size > 1) {
    return 'every seed must use the same scheme, user name and password';
  }
  if (parsed.length === 0) return 'it names no node';
  if (parsed.some((url) => !/^\/?0?$/.test(url.pathname))) {
    return 'a cluster has database 0 only: leave the path out';
  }
  return undefined;
}
