import { isJsonObject, readList } from '@zorvel/contract/json-value';
import { expect, it } from 'vitest';
import { HostError } from '../core/host-error.ts';
import { INVALID_ARGUMENT_CODE } from './verify.ts';
import { answerVerifyInWorker } from './verify-in-worker.ts';

it('answers verify from its worker with one authority for every call, replies in the order asked', async () => {
  const replies = await Promise.all(
    ['first', 'second'].map((challenge) => answerVerifyInWorker({ challenge, auth: false })),
  );
  const chains = replies.map((reply) => {
    if (!isJsonObject(reply)) throw new TypeError('verify answered no map');
    return readList(reply, 'chain');
  });
  expect(replies.map((reply) => isJsonObject(reply) && reply.challenge)).toEqual([
    'first',
    'second',
  ]);
  // A fresh leaf each time, above it the same intermediate and root.
  expect(chains[0]).toHaveLength(3);
  expect(chains[0]?.[0]).not.toBe(chains[1]?.[0]);
  expect(chains[0]?.slice(1)).toEqual(chains[1]?.slice(1));
});

it("gives the worker's host error back as a host error, and goes on answering", async () => {
  const refused = answerVerifyInWorker({ challenge: 42, auth: false });
  await expect(refused).rejects.toBeInstanceOf(HostError);
  await expect(refused).rejects.toMatchObject({
    code: INVALID_ARGUMENT_CODE,
    message: expect.stringContaining('"challenge" is a number'),
  });
  await expect(answerVerifyInWorker({ challenge: 'after', auth: true })).resolves.toMatchObject({
    challenge: 'after',
  });
});
