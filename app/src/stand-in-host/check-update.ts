// "check_update": the stand-in has nothing newer to offer than the build that is running.
import { APP_VERSION } from '../app/version.ts';
import type { HostValue } from '../core/host-error.ts';

export async function answerCheckUpdate(): Promise<HostValue> {
  return { updateAvailable: false, version: APP_VERSION };
}
