// The one reply shape the app reads, checked strictly: exactly these members, of these kinds.
import { expect } from 'vitest';
import type { AccessReply } from '../checks/policy.ts';

export function expectAccessReply(body: unknown): AccessReply {
  expect(body).toStrictEqual({ access: expect.any(Boolean), status: expect.any(Array) });
  const reply = body as AccessReply;
  expect(reply.status.length).toBeGreaterThan(0);
  for (const entry of reply.status) {
    expect(entry).toStrictEqual({
      label: expect.any(String),
      success: expect.any(Boolean),
      info: expect.any(String),
    });
  }
  return reply;
}

/** The verdict of one named check in a judged reply. */
export function checkNamed(reply: AccessReply, label: string): boolean | undefined {
  return reply.status.find((entry) => entry.label === label)?.success;
}
