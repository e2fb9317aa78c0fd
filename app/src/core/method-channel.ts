// A named channel to the native host side: a method name and one argument in, one result or an error out.
import type { HostValue } from './host-error.ts';

/** Carries a call to the host side; fails with HostError or MissingHostHandlerError. */
export interface HostTransport {
  invoke(channel: string, method: string, argument: HostValue): Promise<HostValue>;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: HostTransport,
  ) {}

  invokeMethod(method: string, argument: HostValue = null): Promise<HostValue> {
    return this.transport.invoke(this.name, method, argument);
  }
}
