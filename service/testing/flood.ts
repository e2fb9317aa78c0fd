// Floods of session requests, as a busy or hostile client sends them, and the check that a
// challenge issued before one is still fresh after it.
import { Agent, request } from 'node:http';
import { SESSION_ROUTE } from '@zorvel/contract/wire';
import type { AccessReply } from '../checks/policy.ts';
import { standInPresentation } from './fixtures.ts';
import { present, type RunningService } from './running-service.ts';

const CONCURRENCY = 32;
/** Sends `count` session requests, `CONCURRENCY` at a time on kept-alive connections. */
export async function flood(url: string, count: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const { hostname, port } = new URL(url);
  const issue = () =>
    new Promise<void>((resolve, reject) => {
      const outgoing = request(
        { host: hostname, port, path: SESSION_ROUTE, method: 'POST', agent },
        (incoming) => {
          incoming.resume();
          incoming.on('end', () =>
            incoming.statusCode === 200
              ? resolve()
              : reject(new Error(`a session request answered ${incoming.statusCode}`)),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });
  let sent = 0;
  const worker = async () => {
    while (sent < count) {
      sent += 1;
      await issue();
    }
  };
  try {
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  } finally {
    agent.destroy();
  }
}

/** The freshness check's entry for a challenge presented now. */
export const freshness = async (service: Pick<RunningService, 'url'>, challenge: string) => {
  const reply = await present(
    service as RunningService,
    standInPresentation(challenge, new Date()),
  );
  return (reply.body as AccessReply).status[0];
};
