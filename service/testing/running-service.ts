// The service for route tests, with its log lines collected: on loopback where the socket matters,
// or through fastify's inject() for tables of judgements.
import type { AddressInfo } from 'node:net';
import {
  CERT_CHAIN_HEADER,
  CHALLENGE_HEADER,
  JSON_CONTENT_TYPE,
  PROTECTED_ROUTE,
  SESSION_ROUTE,
  SIGNATURE_HEADER,
} from '@zorvel/contract/wire';
import { loadConfig, type ServiceConfig } from '../config.ts';
import { buildServer, type ServerOptions } from '../server.ts';
import type { Presentation } from './fixtures.ts';

export interface RunningService {
  url: string;
  /** One entry per log line, parsed. */
  logs: Record<string, unknown>[];
  close(): Promise<void>;
}

/** Without rate limits: tests send far more than a phone does (the limits' tests set their own). */
export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return {
    ...loadConfig({
      PORT: '0',
      RATE_LIMIT_SESSIONS_PER_MINUTE: '0',
      RATE_LIMIT_PRESENTATIONS_PER_MINUTE: '0',
    }),
    ...overrides,
  };
}

async function built(config: ServiceConfig, options: ServerOptions) {
  const logs: Record<string, unknown>[] = [];
  const app = await buildServer(config, {
    logDestination: { write: (line: string) => void logs.push(JSON.parse(line)) },
    ...options,
  });
  return { app, logs };
}

export async function startService(
  config: ServiceConfig,
  options: ServerOptions = {},
): Promise<RunningService> {
  const { app, logs } = await built(config, options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, logs, close: () => app.close() };
}

/** Sends a POST as the app makes it to a route, and reads the reply. */
export type Sender = (path: string, headers: Record<string, string>) => Promise<Reply>;

export interface InjectedService {
  logs: Record<string, unknown>[];
  send: Sender;
  close(): Promise<void>;
}

/** The same service without a socket. */
export async function injectService(
  config: ServiceConfig,
  options: ServerOptions = {},
): Promise<InjectedService> {
  const { app, logs } = await built(config, options);
  await app.ready();
  const send: Sender = async (path, headers) => {
    const response = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': JSON_CONTENT_TYPE, ...headers },
    });
    return {
      status: response.statusCode,
      headers: new Headers(response.headers as Record<string, string>),
      body: response.body ? JSON.parse(response.body) : undefined,
    };
  };
  return { logs, send, close: () => app.close() };
}

/** A service on a socket (in this process or another), or one reached through inject(). */
export type ServiceTarget = { url: string } | { send: Sender };

function sendTo(service: ServiceTarget, path: string, headers: Record<string, string>) {
  return 'send' in service ? service.send(path, headers) : post(service.url + path, headers);
}

export interface Reply {
  status: number;
  headers: Headers;
  body: unknown;
}

async function replyOf(response: Response): Promise<Reply> {
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text ? JSON.parse(text) : undefined,
  };
}

/** A POST as the app makes it: JSON content type, no body. */
export async function post(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return replyOf(
    await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': JSON_CONTENT_TYPE, ...headers },
    }),
  );
}

export async function getChallenge(
  service: ServiceTarget,
  headers: Record<string, string> = {},
): Promise<string> {
  const { body } = await sendTo(service, SESSION_ROUTE, headers);
  return (body as { challenge: string }).challenge;
}

export async function present(
  service: ServiceTarget,
  presentation: Presentation,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return sendTo(service, PROTECTED_ROUTE, {
    [CHALLENGE_HEADER]: presentation.challenge,
    [SIGNATURE_HEADER]: presentation.signature,
    [CERT_CHAIN_HEADER]: presentation.chain,
    ...headers,
  });
}
