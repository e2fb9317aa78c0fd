// The browser's answer to "android_channel", where no phone's host side exists. The in-page
// transport loads this module lazily; inside the Android app it is never loaded.

import { CHECK_UPDATE_METHOD, HOST_CHANNEL, VERIFY_METHOD } from '@zorvel/contract/wire';
import { type HostValue, MissingHostHandlerError } from '../core/host-error.ts';
import { answerCheckUpdate } from './check-update.ts';
import { playScript, readScripts } from './scripts.ts';
import { answerVerifyInWorker } from './verify-in-worker.ts';

const HANDLERS: Record<string, (argument: HostValue) => Promise<HostValue>> = {
  [VERIFY_METHOD]: answerVerifyInWorker,
  [CHECK_UPDATE_METHOD]: answerCheckUpdate,
};

// Read once, when the page first needs its host.
const SCRIPTS = readScripts(globalThis.location?.search ?? '', Object.keys(HANDLERS), (problem) =>
  console.warn(problem),
);

export async function answerHostCall(method: string, argument: HostValue): Promise<HostValue> {
  const script = SCRIPTS.get(method);
  if (script !== undefined) return playScript(script);
  const handler = Object.hasOwn(HANDLERS, method) ? HANDLERS[method] : undefined;
  if (handler === undefined) throw new MissingHostHandlerError(HOST_CHANNEL, method);
  return handler(argument);
}

/**
 * Answers one "verify" that goes nowhere, ahead of the first call, where WebCrypto exists (a
 * secure page): it starts the worker and makes the stand-in authority there, and the first real
 * answer then runs code the engine has already compiled, as every later one does.
 */
export async function prepareStandInHost(): Promise<void> {
  if (globalThis.crypto?.subtle !== undefined)
    await answerVerifyInWorker({ challenge: 'warm-up', auth: false });
}
