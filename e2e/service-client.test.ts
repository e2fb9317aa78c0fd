// The service client as Chromium runs it: what really goes on the wire from the browser's fetch.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium.ts';

/**
 * Node's rawHeaders is a flat list that alternates names and values and keeps the case as
 * received.
 */
interface Received {
  url: string | undefined;
  rawHeaders: string[];
  bodyLength: number;
}

let cacheDir: string;
let vite: ViteDevServer;
let server: Server;
let browser: Browser;
let page: Page;
let received: Received[];
let reply: (res: ServerResponse) => void | Promise<void>;

/**
 * One origin plays three parts: a POST is recorded and answered as the service, the root is an
 * empty page, and everything else goes to Vite, which serves the app's modules. The client can
 * therefore be given location.origin as its service address.
 */
async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method === 'POST') {
    let bodyLength = 0;
    // Reads the body to its end before recording, so an entry in received always has its final
    // length.
    for await (const chunk of req) bodyLength += (chunk as Buffer).length;
    received.push({ url: req.url, rawHeaders: req.rawHeaders, bodyLength });
    await reply(res);
  } else if (req.url === '/') {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The data: icon keeps the browser from asking for a favicon.
    res.end('<!doctype html><link rel="icon" href="data:,"><title>client</title>');
  } else {
    vite.middlewares(req, res);
  }
}

beforeAll(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'client-e2e-'));
  vite = await createViteServer({
    configFile: 'app/vite.config.ts',
    cacheDir,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  server = createServer((req, res) => void route(req, res));
  // Port 0 lets the system pick a free port, which is read back from server.address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});

afterAll(async () => {
  // The browser goes first, because the server's close callback waits until open connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await vite?.close();
  await rm(cacheDir, { recursive: true, force: true });
});

// Both variables are reset, so a test's own reply does not reach the next. The default reply may
// be cached for an hour, which gives the count of two requests in the first test its meaning.
beforeEach(() => {
  received = [];
  reply = (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'max-age=3600' });
    res.end('{"access":true,"status":[]}');
  };
});

/** Runs `call` (an expression over `api`) in the page and returns its JSON result. */
function inPage(call: string): Promise<unknown> {
  return page.evaluate(
    // Vite's dev server defines build-time globals in /@vite/env, which the app's modules expect.
    `import('/@vite/env').then(() => import('/src/core/api.ts')).then((api) => ${call})`,
  );
}

/**
 * Steps through the pairs and keeps the headers the app sets, not those the browser adds: Host, h,
 * X-Challenge, chal gives one pair, x-challenge with chal. A missing request gives an empty list.
 */
function appHeaders(request: Received | undefined): [string, string][] {
  const raw = request?.rawHeaders ?? [];
  const pairs: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    if (name === 'content-type' || name.startsWith('x-')) pairs.push([name, raw[i + 1] ?? '']);
  }
  return pairs;
}

describe('service client in Chromium', () => {
  it('sends the headers, no body and no cookie, every time afresh', async () => {
    // The cookie belongs to the origin the client calls, so a fetch with default credentials would
    // send it.
    await page.evaluate("document.cookie = 'session=leak; path=/'");
    const call = "api.accessContent('chal', 'sig', ['A', 'B', 'C'], location.origin)";
    await expect(inPage(call)).resolves.toEqual({ access: true, status: [] });
    await inPage(call);

    expect(received).toHaveLength(2);
    for (const request of received) {
      expect(request.url).toBe('/protected-route');
      // Chromium writes request headers sorted by name, whatever order the app set them in.
      expect(appHeaders(request).sort()).toEqual([
        ['content-type', 'application/json; charset=utf-8'],
        ['x-cert-chain', 'A|B|C'],
        ['x-challenge', 'chal'],
        ['x-signature', 'sig'],
      ]);
      expect(request.bodyLength).toBe(0);
      expect(request.rawHeaders.map((part) => part.toLowerCase())).not.toContain('cookie');
    }
  });

  it('keeps a character whole across chunks and reads non-UTF-8 bytes as ISO 8859-1', async () => {
    const utf8 = Buffer.from('{"challenge":"Zürich"}');
    // The ü is the two bytes C3 BC. C3 stands at index 15, so split is 16 and the first chunk ends
    // in the middle of the character.
    const split = utf8.indexOf(0xc3) + 1;
    reply = async (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(utf8.subarray(0, split));
      // The pause lets the first part go out on its own before the rest follows.
      await new Promise((resolve) => setTimeout(resolve, 50));
      res.end(utf8.subarray(split));
    };
    await expect(inPage('api.getChallenge(location.origin)')).resolves.toEqual({
      challenge: 'Zürich',
    });

    reply = (res) => {
      // FC cannot occur in UTF-8, so the body is read as one byte per character: FC becomes ü and
      // 80 becomes U+0080. Decoding as windows-1252, which is what TextDecoder does for the label
      // iso-8859-1, would give a euro sign for 80. The last two bytes close the string and the
      // object.
      res.end(Buffer.from([...Buffer.from('{"challenge":"Z'), 0xfc, 0x80, 0x22, 0x7d]));
    };
    await expect(inPage('api.getChallenge(location.origin)')).resolves.toEqual({
      challenge: 'Z\u00fc\u0080',
    });
  });
});
