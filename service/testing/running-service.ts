// A real service on loopback for route tests, with its log lines collected.
import type { AddressInfo } from 'node:net';
import {
  CERT_CHAIN_HEADER,
  CHALLENGE_HEADER,
  JSON_CONTENT_TYPE,
  PROTECTED_ROUTE,
  SESSION_ROUTE,
  SIGNATURE_HEADER,
} from '../../contract/wire.ts';
import { loadConfig, type ServiceConfig } from '../config.ts';
import { buildServer, type ServerOptions } from '../server.ts';
import type { Presentation } from './fixtures.ts';

export interface RunningService {
  url: string;
  /** One entry per log line, parsed. */
  logs: Record<string, unknown>[];
  close(): Promise<void>;
}

export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return { ...loadConfig({ PORT: '0' }), ...overrides };
}

export async function startService(
  config: ServiceConfig,
  options: ServerOptions = {},
): Promise<RunningService> {
  const logs: Record<string, unknown>[] = [];
  const app = await buildServer(config, {
    logDestination: { write: (line: string) => void logs.push(JSON.parse(line)) },
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, logs, close: () => app.close() };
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

/** `service`: anything listening, in this process or another. */
export async function getChallenge(service: { url: string }): Promise<string> {
  const { body } = await post(service.url + SESSION_ROUTE);
  return (body as { challenge: string }).challenge;
}

export async function present(
  service: { url: string },
  presentation: Presentation,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return post(service.url + PROTECTED_ROUTE, {
    [CHALLENGE_HEADER]: presentation.challenge,
    [SIGNATURE_HEADER]: presentation.signature,
    [CERT_CHAIN_HEADER]: presentation.chain,
    ...headers,
  });
}
