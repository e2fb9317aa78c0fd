// The host side inside the Android app: one native Capacitor plugin per channel.
import { HostError, type HostValue, MissingHostHandlerError } from './host-error.ts';
import type { HostTransport } from './method-channel.ts';

/** What the native plugin answers: `invoke` resolves `{ result }` or rejects with code, message, data. */
export interface ChannelPlugin {
  invoke(call: {
    method: string;
    argument: HostValue;
  }): Promise<{ result?: HostValue } | undefined>;
}

// Capacitor's own answers when the plugin or its method does not exist on this platform.
const MISSING_HANDLER_CODES = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

interface PluginRejection {
  code: string;
  message?: unknown;
  data?: HostValue;
}

export class CapacitorTransport implements HostTransport {
  constructor(private readonly plugins: ReadonlyMap<string, ChannelPlugin>) {}

  async invoke(channel: string, method: string, argument: HostValue): Promise<HostValue> {
    const plugin = this.plugins.get(channel);
    if (plugin === undefined) throw new MissingHostHandlerError(channel, method);
    let reply: Awaited<ReturnType<ChannelPlugin['invoke']>>;
    try {
      reply = await plugin.invoke({ method, argument });
    } catch (error) {
      throw isPluginRejection(error) ? fromRejection(error, channel, method) : error;
    }
    // Android's JSObject drops a member set to null, so a missing result is a null one.
    return reply?.result ?? null;
  }
}

function isPluginRejection(error: unknown): error is PluginRejection {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

function fromRejection(
  rejection: PluginRejection,
  channel: string,
  method: string,
): HostError | MissingHostHandlerError {
  if (MISSING_HANDLER_CODES.has(rejection.code)) {
    return new MissingHostHandlerError(channel, method, { cause: rejection });
  }
  // The bridge cannot carry a null message: an empty or absent one means the host sent none.
  const message =
    typeof rejection.message === 'string' && rejection.message !== '' ? rejection.message : null;
  return new HostError(rejection.code, message, rejection.data ?? null);
}
