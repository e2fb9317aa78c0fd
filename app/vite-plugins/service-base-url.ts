// SERVICE_BASE_URL is fixed into the app at build time; a wrong value must stop the build, not the phone.

/** The local access service that `npm start` runs. */
export const DEFAULT_SERVICE_BASE_URL = 'http://127.0.0.1:8787';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The build for the phone (`vite build --mode android`), which carries no stand-in host. */
export const PHONE_MODE = 'android';

/**
 * The setting for a phone build: only the service's https:// origin, since loopback there is the
 * phone itself, and the default points at a service only `npm start` runs on this computer.
 */
export function parsePhoneServiceBaseUrl(value: string | undefined): string {
  const origin = parseServiceBaseUrl(value);
  if (origin.startsWith('https://')) return origin;
  const given = value === undefined || value === '' ? ' (the default)' : '';
  throw new Error(
    `SERVICE_BASE_URL is "${origin}"${given}: a phone build needs the access service's https:// origin, such as SERVICE_BASE_URL=https://access.example.com npm run build:android`,
  );
}

/** Validates the setting and returns it as a bare origin (no trailing slash). */
export function parseServiceBaseUrl(value: string | undefined): string {
  const text = value === undefined || value === '' ? DEFAULT_SERVICE_BASE_URL : value;
  const hint = `SERVICE_BASE_URL is "${text}"; set it to an https:// origin with no path, such as https://access.example.com (plain http:// only for localhost, 127.0.0.1 or [::1])`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${hint}: it is not a URL`);
  }
  const secure = url.protocol === 'https:';
  const localPlain = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !localPlain) throw new Error(`${hint}: the scheme or host is not allowed`);
  if (url.username || url.password) throw new Error(`${hint}: it must not carry credentials`);
  if (!/^[a-z]+:\/\/[^/?#]+\/?$/i.test(text))
    throw new Error(`${hint}: it has a path, query or fragment`);
  return url.origin;
}
