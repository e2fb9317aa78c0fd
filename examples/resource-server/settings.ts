// The example resource server's settings, checked at start like the service's own.
import {
  problem,
  rawSetting,
  readOneOf,
  readWholeNumber,
  SettingError,
} from '@zorvel/service/config.ts';

type Env = Record<string, string | undefined>;

/** The audience `npm start` gives the service's tokens, and this server expects by default. */
export const DEMO_AUDIENCE = 'zorvel-demo-resource';

export interface ResourceSettings {
  /** Loopback: this is an example, not a server to expose. */
  host: string;
  port: number;
  /** The access service, whose /.well-known/jwks.json signs what is accepted here. */
  serviceUrl: URL;
  audience: string;
  issuer: string;
  /** Each token is accepted once, remembered until it expires. */
  oneUse: boolean;
  /** Where used tokens are remembered (the service's challenge store); memory when unset. */
  redisUrl: string | undefined;
  logLevel: string;
}

export function readResourceSettings(env: Env): ResourceSettings {
  const serviceUrl = readServiceUrl(env);
  const redisUrl = rawSetting(env, 'REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\//.test(redisUrl)) {
    throw new SettingError(
      'REDIS_URL is not a redis:// or rediss:// URL: set the one the service keeps its challenges in, or unset it to remember used tokens in memory',
    );
  }
  return {
    host: '127.0.0.1',
    port: readWholeNumber(env, 'RESOURCE_PORT', 8788, 0, 65_535),
    serviceUrl,
    audience: rawSetting(env, 'TOKEN_AUDIENCE') ?? DEMO_AUDIENCE,
    issuer: rawSetting(env, 'TOKEN_ISSUER') ?? serviceUrl.origin,
    oneUse: readOneOf(env, 'TOKEN_ONE_USE', ['true', 'false'], 'false') === 'true',
    redisUrl,
    logLevel: readOneOf(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug'], 'info'),
  };
}

function readServiceUrl(env: Env): URL {
  const text = rawSetting(env, 'SERVICE_URL') ?? 'http://127.0.0.1:8787';
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol)) {
    throw problem(
      'SERVICE_URL',
      text,
      "set the access service's URL, such as https://access.example.com (default http://127.0.0.1:8787)",
    );
  }
  return url;
}
