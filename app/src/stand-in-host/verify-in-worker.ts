// The page's side of the stand-in host's worker: each "verify" goes to the one worker, made on
// first use, and its reply or failure comes back as answerVerify's would: a HostError as a
// HostError, anything else as an Error that says what failed.
import { HostError, type HostValue } from '../core/host-error.ts';

export interface VerifyRequest {
  id: number;
  argument: HostValue;
}
export type VerifyFailure =
  { code: string; message: string | null; details: HostValue } | { text: string };
export type VerifyReply = { id: number; value: HostValue } | { id: number; failure: VerifyFailure };

interface Pending {
  resolve(value: HostValue): void;
  reject(error: unknown): void;
}

let worker: Worker | undefined;
const pending = new Map<number, Pending>();
let nextId = 0;

function startWorker(): Worker {
  const started = new Worker(new URL('./stand-in-host-worker.ts', import.meta.url), {
    type: 'module',
    name: 'stand-in-host',
  });
  started.addEventListener('message', ({ data }: MessageEvent<VerifyReply>) => {
    const call = pending.get(data.id);
    pending.delete(data.id);
    if (call === undefined) return;
    if ('value' in data) call.resolve(data.value);
    else call.reject(toError(data.failure));
  });
  // A worker that cannot load or fails outside a call is let go: the calls waiting fail, and the
  // next call starts a new one. The browser still reports the error itself.
  started.addEventListener('error', (event) => {
    started.terminate();
    if (worker === started) worker = undefined;
    const failure = new Error(
      `The stand-in host's worker failed: ${event.message || 'it did not load'}`,
    );
    for (const call of pending.values()) call.reject(failure);
    pending.clear();
  });
  return started;
}

function toError(failure: VerifyFailure): Error | HostError {
  if ('text' in failure) return new Error(`The stand-in host failed to verify: ${failure.text}`);
  return new HostError(failure.code, failure.message, failure.details);
}

export function answerVerifyInWorker(argument: HostValue): Promise<HostValue> {
  worker ??= startWorker();
  const id = nextId++;
  const target = worker;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage({ id, argument } satisfies VerifyRequest);
  });
}
