// The Verify sequence: a fresh challenge, the host's answer to it, the service's verdict into the state.

import {
  hasMember,
  type JsonObject,
  type JsonValue,
  readBoolean,
  readList,
  readOptionalList,
  readString,
} from '@zorvel/contract/json-value';
import { REPORTED_HOST_ERROR_CODE } from '@zorvel/contract/wire';
import { accessContent, getChallenge, verify } from '../core/api.ts';
import { HostError } from '../core/host-error.ts';
import type { _MyHomePageState } from './state.ts';

/** What a run calls outside the state; tests pass doubles. */
export interface AccessCheckCalls {
  getChallenge(): Promise<JsonObject>;
  verify(challenge: string, auth: boolean): Promise<JsonObject>;
  accessContent(challenge: string, signature: string, chain: JsonValue[]): Promise<JsonObject>;
}

const realCalls: AccessCheckCalls = {
  getChallenge: () => getChallenge(),
  verify: (challenge, auth) => verify(challenge, auth),
  accessContent: (challenge, signature, chain) => accessContent(challenge, signature, chain),
};

/**
 * One run, started by Verify; everything it shows goes through `setState`. A host error "ERR" with
 * a message is shown in a snack bar as `_loading` is cleared; every other failure is rethrown after
 * `_loading` is cleared, for the uncaught-error handler.
 */
export async function runAccessCheck(
  state: _MyHomePageState,
  calls: AccessCheckCalls = realCalls,
): Promise<void> {
  // A second press that lands before the disabled button is drawn must not start a second run.
  if (state._loading) return;
  state.setState((fields) => {
    fields._loading = true;
  });
  let reported: string | null = null;
  try {
    await checkAccess(state, calls);
  } catch (error) {
    reported = reportedMessage(error);
    if (reported === null) throw error;
  } finally {
    state.setState((fields, messages) => {
      fields._loading = false;
      if (reported !== null) messages.showSnackBar(reported);
    });
  }
}

async function checkAccess(state: _MyHomePageState, calls: AccessCheckCalls): Promise<void> {
  const session = await calls.getChallenge();
  if (!hasMember(session, 'challenge')) return;
  const challenge = readString(session, 'challenge');

  const answer = await calls.verify(challenge, state._auth);
  // The service is shown the host's challenge, not the one it sent.
  const presented = readString(answer, 'challenge');
  const signature = readString(answer, 'signature');
  const chain = readList(answer, 'chain');

  const reply = await calls.accessContent(presented, signature, chain);
  // Both members are checked before anything is stored, so a bad reply never shows as a result.
  const status = readOptionalList(reply, 'status');
  const access = readBoolean(reply, 'access');
  // A new status list fades its rows in: setState starts the fade.
  state.setState((fields) => {
    fields._status = status;
    fields._access = access;
  });
}

function reportedMessage(error: unknown): string | null {
  return error instanceof HostError && error.code === REPORTED_HOST_ERROR_CODE
    ? error.message
    : null;
}
