// The stand-in host's "verify" in a worker of its own: making keys and writing certificates
// (ASN.1 in script, slow the first time, before the engine has compiled it) never holds the
// page's main thread. Started only by verify-in-worker.ts.
import { HostError } from '../core/host-error.ts';
import { answerVerify } from './verify.ts';
import type { VerifyFailure, VerifyReply, VerifyRequest } from './verify-in-worker.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<VerifyRequest>) => void): void;
  postMessage(reply: VerifyReply): void;
}
const scope = globalThis as unknown as WorkerScope;

scope.addEventListener('message', ({ data: { id, argument } }) => {
  answerVerify(argument).then(
    (value) => scope.postMessage({ id, value }),
    (error: unknown) => scope.postMessage({ id, failure: describeFailure(error) }),
  );
});

function describeFailure(error: unknown): VerifyFailure {
  if (error instanceof HostError)
    return { code: error.code, message: error.message, details: error.details };
  return { text: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
}
