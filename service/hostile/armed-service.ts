// A service that issues one fixed challenge again and again, so that one chain attesting it can be
// presented, bent in a different way, once per case: each case re-arms the challenge first.
import { JSON_CONTENT_TYPE, SESSION_ROUTE } from '@zorvel/contract/wire';
import type { AccessReply } from '../checks/policy.ts';
import type { ServiceConfig } from '../config.ts';
import { FixedChallenge } from '../testing/fixed-challenge.ts';
import type { Presentation } from '../testing/fixtures.ts';
import {
  present,
  type RunningService,
  startService,
  testConfig,
} from '../testing/running-service.ts';
import { expectAccessReply } from './reply-shape.ts';

export interface ArmedService extends RunningService {
  readonly challenge: string;
  /** Issues the challenge anew, so that the next presentation of it is fresh. */
  arm(): Promise<void>;
  /** Arms, presents, and checks that the reply has the reply shape. */
  presentFresh(presentation: Presentation): Promise<{ status: number; body: AccessReply }>;
}

export async function startArmedService(
  challenge: string,
  now: Date,
  overrides: Partial<ServiceConfig> = {},
): Promise<ArmedService> {
  const service = await startService(testConfig(overrides), {
    now: () => now,
    challenges: new FixedChallenge(challenge),
  });
  const arm = async () => {
    const response = await fetch(service.url + SESSION_ROUTE, {
      method: 'POST',
      headers: { 'Content-Type': JSON_CONTENT_TYPE },
    });
    const body = (await response.json()) as { challenge?: string };
    if (body.challenge !== challenge) {
      throw new Error(`the service issued ${JSON.stringify(body)} (status ${response.status})`);
    }
  };
  const presentFresh = async (presentation: Presentation) => {
    await arm();
    const reply = await present(service, presentation);
    if (reply.status >= 500) {
      const failures = service.logs.filter((line) => 'err' in line);
      const logged = failures[failures.length - 1] as { err?: { stack?: string } } | undefined;
      const where = logged?.err?.stack?.split('\n', 3).join(' / ') ?? 'nothing';
      throw new Error(`status ${reply.status}; the service logged ${where}`);
    }
    return { status: reply.status, body: expectAccessReply(reply.body) };
  };
  return { ...service, challenge, arm, presentFresh };
}
