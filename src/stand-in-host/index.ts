// Placeholder until the stand-in host lands: answers nothing.
import { type HostValue, MissingHostHandlerError } from '../core/host-error.ts';
import { HOST_CHANNEL } from '../core/wire.ts';

export async function answerHostCall(method: string, _argument: HostValue): Promise<HostValue> {
  throw new MissingHostHandlerError(HOST_CHANNEL, method);
}
