// A part of the screen that cannot be described from the data is replaced by a short message,
// and the reason goes to the error log; the rest of the screen is drawn as usual.
import { logError } from '../app/error-log.ts';

export const CHECK_FAULT_TEXT = 'This check cannot be shown.';
export const TEXT_FAULT_TEXT = 'This text cannot be shown.';

export function describeOr<T>(describe: () => T, fault: T, what: string): T {
  try {
    return describe();
  } catch (error) {
    logError(`${what} cannot be shown`, error);
    return fault;
  }
}
