// Fetching the status list from a URL: only from places the REVOCATION_LIST rule accepts, redirects
// included, and no more than a list's worth of bytes.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);
const FETCH_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;
/** Far above Google's list; a larger body is refused rather than held in memory. */
export const MAX_LIST_BYTES = 8 * 1024 * 1024;

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.replace(/^\[|\]$/g, ''));
}

/** Why the list may not come from this URL, or undefined when it may. */
export function listUrlProblem(url: URL): string | undefined {
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return undefined;
  return 'only https:// is allowed (http:// on loopback)';
}

/** Origin and path only: a query may carry a key. */
export function shownUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

export async function fetchListText(url: URL): Promise<string> {
  const signal = AbortSignal.timeout(FETCH_TIMEOUT_MS);
  let at = url;
  for (let redirects = 0; ; redirects++) {
    const response = await fetch(at, {
      signal,
      redirect: 'manual',
      headers: { accept: 'application/json' },
    }).catch((error: Error) => {
      // fetch says only "fetch failed"; the cause says what (refused, not found, a bad certificate).
      throw new Error((error.cause as Error | undefined)?.message ?? error.message, {
        cause: error,
      });
    });
    if (response.status < 300 || response.status > 399) {
      if (!response.ok) throw new Error(`the server answered ${response.status}`);
      return readCapped(response);
    }
    await response.body?.cancel();
    at = redirectTarget(at, response, redirects);
  }
}

function redirectTarget(from: URL, response: Response, redirects: number): URL {
  const location = response.headers.get('location');
  if (location === null) throw new Error(`the server answered ${response.status}`);
  if (redirects === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
  let target: URL;
  try {
    target = new URL(location, from);
  } catch (error) {
    throw new Error('the server redirected to something that is not a URL', { cause: error });
  }
  const problem =
    listUrlProblem(target) ??
    (from.protocol === 'https:' && target.protocol !== 'https:'
      ? 'a list fetched over https:// stays on https://'
      : undefined);
  if (problem) throw new Error(`a redirect to ${shownUrl(target)} was refused: ${problem}`);
  return target;
}

async function readCapped(response: Response): Promise<string> {
  const tooLarge = () =>
    new Error(`the list is larger than ${MAX_LIST_BYTES / 1024 / 1024} MiB; it was refused`);
  if (Number(response.headers.get('content-length')) > MAX_LIST_BYTES) {
    await response.body?.cancel();
    throw tooLarge();
  }
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  // Counted as decoded: a small compressed body may unpack to far more.
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    total += read.value.byteLength;
    if (total > MAX_LIST_BYTES) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(read.value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
