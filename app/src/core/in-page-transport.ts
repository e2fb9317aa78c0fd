// The host side in a plain browser: handlers living in the page, registered per channel.
import { type HostValue, MissingHostHandlerError } from './host-error.ts';
import type { HostTransport } from './method-channel.ts';

/** Answers a call on one channel; throws HostError or MissingHostHandlerError like a real host. */
export type HostCallHandler = (method: string, argument: HostValue) => Promise<HostValue>;

/** Each call is timed as a performance measure named this, a space and the method. */
export const HOST_CALL_MEASURE = 'host call';

/** Loaded on the first call, so a host's code stays out of the page until it is needed. */
export type HostCallHandlerLoader = () => Promise<HostCallHandler>;

export class InPageTransport implements HostTransport {
  readonly #loaders = new Map<string, HostCallHandlerLoader>();

  register(channel: string, load: HostCallHandlerLoader): void {
    this.#loaders.set(channel, load);
  }

  async invoke(channel: string, method: string, argument: HostValue): Promise<HostValue> {
    const load = this.#loaders.get(channel);
    if (load === undefined) throw new MissingHostHandlerError(channel, method);
    // A measure lets a profile or a benchmark tell the host's time from the app's own.
    const started = performance.now();
    try {
      const answer = await load();
      return await answer(method, argument);
    } finally {
      performance.measure(`${HOST_CALL_MEASURE} ${method}`, { start: started });
    }
  }
}
