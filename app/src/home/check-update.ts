// "Check for update": asks the host on every press and ignores the answer.
import { checkUpdate } from '../core/api.ts';

/** The returned promise rejects on failure; left unhandled, that reaches the uncaught-error handler. */
export async function pressCheckUpdate(
  askHost: () => Promise<unknown> = () => checkUpdate(),
): Promise<void> {
  await askHost();
}
