import type { JsonValue } from '@zorvel/contract/json-value';

/** Values that cross the host channel: null, booleans, numbers, strings, lists and maps. */
export type HostValue = JsonValue;

// A host error's message may be null, which Error's own type does not allow; the runtime class is
// still Error, so the stack and instanceof behave as usual.
const ErrorWithNullableMessage = Error as unknown as new (text: string) => Omit<Error, 'message'>;

/** The error reply of a host call, as the host sent it. */
export class HostError extends ErrorWithNullableMessage {
  override readonly name = 'HostError';
  readonly message: string | null;

  constructor(
    readonly code: string,
    message: string | null,
    readonly details: HostValue = null,
  ) {
    super(`Host error ${code}${message === null ? '' : `: ${message}`}`);
    this.message = message;
  }
}

/** The channel or the method has no handler on the host side (not a HostError). */
export class MissingHostHandlerError extends Error {
  override readonly name = 'MissingHostHandlerError';

  constructor(channel: string, method: string, options?: ErrorOptions) {
    super(`No host handler for method "${method}" on channel "${channel}"`, options);
  }
}
