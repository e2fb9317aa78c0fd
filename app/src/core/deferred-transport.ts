// A host transport whose code arrives with its first call: a page that never takes this path
// carries none of it.
import type { HostValue } from './host-error.ts';
import type { HostTransport } from './method-channel.ts';

/** Loads the transport that carries the calls; the module system keeps it once it has arrived. */
export type HostTransportLoader = () => Promise<HostTransport>;

export class DeferredTransport implements HostTransport {
  constructor(private readonly load: HostTransportLoader) {}

  async invoke(channel: string, method: string, argument: HostValue): Promise<HostValue> {
    return (await this.load()).invoke(channel, method, argument);
  }
}
