// A stand-in for a misbehaving access service on loopback: each test says how the next replies go.
// It grants CORS to the app's origin only, as a real service on another origin would.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  CERT_CHAIN_HEADER,
  CHALLENGE_HEADER,
  PROTECTED_ROUTE,
  SESSION_ROUTE,
  SIGNATURE_HEADER,
} from '@zorvel/contract/wire';

/** Writes one reply; it may take its time, or break the connection instead. */
export type Reply = (response: ServerResponse) => void | Promise<void>;

export interface Replies {
  session: Reply;
  access: Reply;
}

export interface ReceivedRequest {
  route: string;
  headers: IncomingMessage['headers'];
}

export interface HostileService {
  /** The origin the app is built for, e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  /** The replies for what follows, and a fresh record of the requests. */
  answer(replies: Replies): void;
  /** The POST requests received since the last `answer`. */
  readonly received: readonly ReceivedRequest[];
  close(): Promise<void>;
}

const ALLOWED_HEADERS = ['Content-Type', CHALLENGE_HEADER, SIGNATURE_HEADER, CERT_CHAIN_HEADER];

/** Listens on a free loopback port; only `pageOrigin` may read its replies. */
export async function startHostileService(pageOrigin: string): Promise<HostileService> {
  let replies: Replies | undefined;
  let received: ReceivedRequest[] = [];

  const server = createServer((request, response) => {
    if (request.headers.origin === pageOrigin) {
      response.setHeader('Access-Control-Allow-Origin', pageOrigin);
      response.setHeader('Vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'POST');
      response.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS.join(', '));
      response.writeHead(204).end();
      return;
    }
    const route = request.url ?? '';
    const reply =
      route === SESSION_ROUTE
        ? replies?.session
        : route === PROTECTED_ROUTE
          ? replies?.access
          : undefined;
    if (request.method !== 'POST' || reply === undefined) {
      response.writeHead(404).end();
      return;
    }
    received.push({ route, headers: request.headers });
    // The app sends no body; anything sent is read and dropped so the reply can go out.
    request.resume();
    Promise.resolve(reply(response)).catch((error: unknown) => {
      // A broken reply must fail its test loudly, not hang it.
      console.error('The hostile service could not write its reply', error);
      response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    answer(next) {
      replies = next;
      received = [];
    },
    get received() {
      return received;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
