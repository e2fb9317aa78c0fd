// Requests written byte by byte on a socket, so that headers can hold what no HTTP client would
// send (control characters, stray line breaks, megabytes), and the reply read as it comes.
import { connect } from 'node:net';

export interface RawReply {
  status: number;
  /** Lower-case names. */
  headers: Map<string, string>;
  body: string;
}

const REPLY_TIMEOUT_MS = 5_000;

/** One header: a name and the bytes of its value, written as they are. */
export type RawHeader = readonly [name: string | Uint8Array, value: string | Uint8Array];

/** A request with `Connection: close` first, so the service ends the connection after one reply. */
export function rawRequestBytes(
  method: string,
  path: string,
  headers: readonly RawHeader[],
): Buffer {
  const parts: Buffer[] = [Buffer.from(`${method} ${path} HTTP/1.1\r\nConnection: close\r\n`)];
  for (const [name, value] of headers) {
    parts.push(Buffer.from(name), Buffer.from(': '), Buffer.from(value), Buffer.from('\r\n'));
  }
  parts.push(Buffer.from('\r\n'));
  return Buffer.concat(parts);
}

/**
 * Sends the bytes and reads until the service closes the connection. The service may close before
 * taking everything (an oversized request), so a failed write is not an error; no reply at all is.
 */
export function sendRaw(url: string, bytes: Uint8Array): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no reply within ${REPLY_TIMEOUT_MS} ms`));
    }, REPLY_TIMEOUT_MS);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const received = Buffer.concat(chunks);
      try {
        resolve(parseReply(received));
      } catch (error) {
        reject(error);
      }
    });
    socket.write(bytes);
  });
}

function parseReply(bytes: Buffer): RawReply {
  const headEnd = bytes.indexOf('\r\n\r\n');
  if (headEnd === -1) {
    throw new Error(`the connection closed without a reply (${bytes.length} bytes came)`);
  }
  const [statusLine = '', ...lines] = bytes.subarray(0, headEnd).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine)?.[1];
  if (status === undefined) throw new Error(`the reply begins "${statusLine.slice(0, 60)}"`);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const rest = bytes.subarray(headEnd + 4);
  const length = Number(headers.get('content-length') ?? rest.length);
  if (rest.length !== length) {
    throw new Error(`the reply announced ${length} body bytes and sent ${rest.length}`);
  }
  return { status: Number(status), headers, body: rest.toString('latin1') };
}
