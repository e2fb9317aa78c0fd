// The token settings: who tokens are for, who signs them, with what and for how long.
import { readFileSync } from 'node:fs';
import { problem, readChoice, readInteger, SettingError, settingOf } from '../config.ts';
import { type TokenAlgorithm, TokenKey, TokenKeyError } from './token-key.ts';

type Env = Record<string, string | undefined>;

export interface TokenSettings {
  /** The resource servers tokens are for (their `aud`); none: no tokens are issued. */
  audience: readonly string[];
  /** Their `iss`; undefined: the service's own origin. */
  issuer: string | undefined;
  ttlSeconds: number;
  alg: TokenAlgorithm;
  /** TOKEN_KEYS_FILE's keys, the signing one first; undefined: one is made at each start. */
  keys: readonly TokenKey[] | undefined;
}

const MAX_AUDIENCE_LENGTH = 256;

/** `sharedStore`: the setting that names a store several instances share, when one does. */
export function readTokenSettings(env: Env, sharedStore: string | undefined): TokenSettings {
  const alg = readChoice(env, 'TOKEN_ALG') as TokenAlgorithm;
  const settings: TokenSettings = {
    audience: readAudience(env),
    issuer: readIssuer(env),
    ttlSeconds: readInteger(env, 'TOKEN_TTL_SECONDS'),
    alg,
    keys: readKeysFile(env, alg),
  };
  if (sharedStore !== undefined) refuseKeysOfOneInstance(settings, `${sharedStore} is set`);
  return settings;
}

/** Several instances must sign with keys they all publish: a key made at start is one instance's. */
export function refuseKeysOfOneInstance(settings: TokenSettings, because: string): void {
  if (settings.audience.length === 0 || settings.keys !== undefined) return;
  throw new SettingError(
    `TOKEN_KEYS_FILE is unset, but ${because}: tokens of one instance must verify on the others, so set TOKEN_KEYS_FILE on every instance to the same JWK set of private keys (see docs/tokens.md)`,
  );
}

function readAudience(env: Env): string[] {
  const text = settingOf(env, 'TOKEN_AUDIENCE');
  if (text === undefined) return [];
  const names = text.split(',').map((name) => name.trim());
  const fix = `list the resource servers' names separated by commas, such as https://api.example.com,orders (at most ${MAX_AUDIENCE_LENGTH} characters each, no spaces)`;
  for (const name of names) {
    if (name === '' || name.length > MAX_AUDIENCE_LENGTH || /[\s"\\]/.test(name)) {
      throw problem('TOKEN_AUDIENCE', text, fix);
    }
  }
  return names;
}

function readIssuer(env: Env): string | undefined {
  const text = settingOf(env, 'TOKEN_ISSUER');
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const normal =
    url && ['http:', 'https:'].includes(url.protocol) && [text, `${text}/`].includes(url.href);
  if (!normal) {
    throw problem(
      'TOKEN_ISSUER',
      text,
      "set the service's public URL as resource servers will expect it, such as https://access.example.com, or unset it for the service's own origin",
    );
  }
  return text;
}

function readKeysFile(env: Env, alg: TokenAlgorithm): TokenKey[] | undefined {
  const path = settingOf(env, 'TOKEN_KEYS_FILE');
  if (path === undefined) return undefined;
  const fix = `point it at a JSON Web Key set of private keys, the signing one (${alg}, as TOKEN_ALG says) first; see docs/tokens.md`;
  let set: unknown;
  try {
    set = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    // The parser's message can quote the file, which holds private keys: only say what failed.
    const what = error instanceof SyntaxError ? 'it is not JSON' : 'it cannot be read';
    throw problem('TOKEN_KEYS_FILE', path, `${what}; ${fix}`);
  }
  const entries = (set as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(entries) || entries.length === 0) {
    throw problem('TOKEN_KEYS_FILE', path, `it has no "keys" list; ${fix}`);
  }
  const keys = entries.map((entry: unknown, index) => {
    try {
      if (typeof entry !== 'object' || entry === null) throw new TokenKeyError('it is not a key');
      return new TokenKey(entry);
    } catch (error) {
      if (!(error instanceof TokenKeyError)) throw error;
      throw problem('TOKEN_KEYS_FILE', path, `entry ${index + 1}: ${error.message}; ${fix}`);
    }
  });
  const kids = keys.map((key) => key.kid);
  const repeated = kids.find((kid, index) => kids.indexOf(kid) !== index);
  if (repeated !== undefined) {
    throw problem('TOKEN_KEYS_FILE', path, `two keys have the "kid" ${repeated}; ${fix}`);
  }
  const [signing] = keys as [TokenKey];
  if (signing.alg !== alg) {
    throw problem(
      'TOKEN_KEYS_FILE',
      path,
      `its first key, "${signing.kid}", signs ${signing.alg}, not ${alg}: set TOKEN_ALG=${signing.alg}, or put a ${alg} key first`,
    );
  }
  return keys;
}
