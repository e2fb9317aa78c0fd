// How every way of starting the service says that it could not.
import { SettingError } from './config.ts';

/** A bad setting is said in one line and exits 2; anything else is a fault: its stack, and 1. */
export function exitForStartFailure(prefix: string, error: unknown): never {
  console.error(`${prefix}: ${(error as Error).message}`);
  if (error instanceof SettingError) process.exit(2);
  console.error(error);
  process.exit(1);
}
