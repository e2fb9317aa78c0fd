import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accessContent, getChallenge, json } from './api.ts';

interface Received {
  method: string | undefined;
  url: string | undefined;
  rawHeaders: string[];
  body: Buffer;
}

type Reply = (res: ServerResponse) => void | Promise<void>;

const sendJson =
  (body: string | Buffer, status = 200): Reply =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };

let server: Server;
let baseUrl: string;
let received: Received[];
let reply: Reply;

async function record(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  received.push({
    method: req.method,
    url: req.url,
    rawHeaders: req.rawHeaders,
    body: Buffer.concat(chunks),
  });
  await reply(res);
}

beforeAll(async () => {
  server = createServer((req, res) => void record(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received = [];
  reply = sendJson('{}');
});

// What Node's fetch adds to every request on its own; everything else on the wire is the app's.
const CLIENT_HEADERS = new Set([
  'host',
  'connection',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
  'content-length',
]);

/** Every header the app sent, in the order it arrived. */
function appHeaders(request: Received | undefined): [string, string][] {
  const pairs: [string, string][] = [];
  const raw = request?.rawHeaders ?? [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    if (!CLIENT_HEADERS.has(name)) pairs.push([name, raw[i + 1] ?? '']);
  }
  return pairs;
}

describe('wire format', () => {
  it('getChallenge POSTs to /get-session with only the JSON content type and no body', async () => {
    await getChallenge(baseUrl);
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/get-session');
    expect(appHeaders(request)).toEqual([['content-type', 'application/json; charset=utf-8']]);
    expect(request?.body.length).toBe(0);
  });

  it.each([
    [['A', 'B', 'C'], 'A|B|C'],
    [['only'], 'only'],
    [[], ''],
    [['a|b', 7, null], 'a|b|7|null'],
  ])(
    'accessContent sends chain %j as X-Cert-Chain "%s", headers in order',
    async (chain, joined) => {
      await accessContent('chal lenge', 'sig+/=', chain, baseUrl);
      const [request] = received;
      expect(request?.method).toBe('POST');
      expect(request?.url).toBe('/protected-route');
      expect(appHeaders(request)).toEqual([
        ['content-type', 'application/json; charset=utf-8'],
        ['x-challenge', 'chal lenge'],
        ['x-signature', 'sig+/='],
        ['x-cert-chain', joined],
      ]);
      expect(request?.body.length).toBe(0);
    },
  );

  it('makes a fresh request on every call, whatever the reply says about caching', async () => {
    reply = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'max-age=3600' });
      res.end('{}');
    };
    await getChallenge(baseUrl);
    await getChallenge(baseUrl);
    expect(received).toHaveLength(2);
  });

  it('a header value the platform cannot send fails the call instead of being rewritten', async () => {
    await expect(accessContent('line\r\nX-Injected: 1', 's', [], baseUrl)).rejects.toThrow(
      TypeError,
    );
    expect(received).toHaveLength(0);
  });
});

describe('replies', () => {
  it('uses a 500 reply whose body is an object like any other', async () => {
    reply = sendJson('{"access":false,"status":[]}', 500);
    await expect(accessContent('c', 's', [], baseUrl)).resolves.toEqual({
      access: false,
      status: [],
    });
  });

  it('decodes a granted reply carrying a token as it decodes one without', async () => {
    const verdict = { access: true, status: [{ label: 'Signature', success: true, info: 'ok' }] };
    reply = sendJson(JSON.stringify(verdict));
    const plain = await accessContent('c', 's', [], baseUrl);
    reply = sendJson(JSON.stringify({ ...verdict, token: 'eyJhbGciOiJFUzI1NiJ9.e30.c2ln' }));
    const { token, ...rest } = await accessContent('c', 's', [], baseUrl);
    expect(rest).toEqual(plain);
    expect(token).toBe('eyJhbGciOiJFUzI1NiJ9.e30.c2ln');
  });

  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '{"challenge":'],
    ['an HTML error page', '<html>502</html>'],
  ])('%s fails with a SyntaxError', async (_case, body) => {
    reply = sendJson(body);
    await expect(getChallenge(baseUrl)).rejects.toThrow(SyntaxError);
  });

  it.each([
    ['[]', 'a list'],
    ['"challenge"', 'a string'],
    ['42', 'a number'],
    ['true', 'a boolean'],
    ['null', 'null'],
  ])('a decoded %s fails with a TypeError naming what was found', async (body, kind) => {
    reply = sendJson(body);
    await expect(getChallenge(baseUrl)).rejects.toThrow(
      new TypeError(`The reply of /get-session must be an object, found ${kind}`),
    );
    await expect(accessContent('c', 's', [], baseUrl)).rejects.toThrow(TypeError);
  });

  it('keeps a UTF-8 character whole when its bytes arrive in two writes', async () => {
    const body = Buffer.from('{"challenge":"café"}');
    const split = body.indexOf(0xc3) + 1;
    reply = async (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(body.subarray(0, split));
      await new Promise((resolve) => setTimeout(resolve, 30));
      res.end(body.subarray(split));
    };
    await expect(getChallenge(baseUrl)).resolves.toEqual({ challenge: 'café' });
  });

  it('reads a body that is not UTF-8 byte for byte as ISO 8859-1', async () => {
    reply = sendJson(Buffer.from([...Buffer.from('{"challenge":"caf'), 0xe9, 0x80, 0x22, 0x7d]));
    await expect(getChallenge(baseUrl)).resolves.toEqual({ challenge: 'caf\u00e9\u0080' });
  });

  it('lets a network failure through as the platform raised it', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await getChallenge(`http://127.0.0.1:${port}`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).cause).toMatchObject({ code: 'ECONNREFUSED' });
  });
});

/** A response whose body arrives in exactly these chunks. */
function chunked(...chunks: number[][]): Response {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new Uint8Array(chunk));
      controller.close();
    },
  });
  return new Response(stream);
}

const bytes = (text: string) => [...new TextEncoder().encode(text)];

describe('json', () => {
  it.each([
    [
      'a two-byte letter split 1+1',
      [
        [...bytes('"'), 0xc3],
        [0xa9, ...bytes('"')],
      ],
      'é',
    ],
    ['a three-byte sign split 1+1+1', [[...bytes('"'), 0xe2], [0x82], [0xac, ...bytes('"')]], '€'],
    [
      'a four-byte emoji split 2+2',
      [
        [...bytes('"'), 0xf0, 0x9f],
        [0x98, 0x80, ...bytes('"')],
      ],
      '😀',
    ],
    [
      'an ASCII body in many chunks',
      [bytes('{"a"'), bytes(':'), bytes('[1,true]}')],
      { a: [1, true] },
    ],
    ['a leading byte order mark', [[0xef, 0xbb, 0xbf, ...bytes('{}')]], {}],
  ])('decodes %s', async (_case, chunks, expected) => {
    await expect(json(chunked(...chunks))).resolves.toEqual(expected);
  });

  it.each([
    // C3 A9 is valid UTF-8 and stays one letter; here a lone E9 makes the whole body latin-1.
    ['a lone latin-1 byte', [[...bytes('"'), 0xe9, ...bytes(' é"')]], 'é Ã©'],
    [
      'bytes 0x80 to 0x9F, which windows-1252 would remap',
      [[0x22, 0x80, 0x93, 0x9f, 0x22]],
      '\u0080\u0093\u009f',
    ],
  ])('falls back to ISO 8859-1 for %s', async (_case, chunks, expected) => {
    await expect(json(chunked(...chunks))).resolves.toBe(expected);
  });

  it('reads a long latin-1 body in slices without losing bytes', async () => {
    const letters = Array.from({ length: 100_000 }, (_, i) => 0xa0 + (i % 96));
    const decoded = await json(
      chunked([0x22, ...letters.slice(0, 50_001)], [...letters.slice(50_001), 0x22]),
    );
    expect(decoded).toBe(String.fromCharCode(...letters));
  });

  it('a response without a body fails with a SyntaxError', async () => {
    await expect(json(new Response(null, { status: 204 }))).rejects.toThrow(SyntaxError);
  });
});
