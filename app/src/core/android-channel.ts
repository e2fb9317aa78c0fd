// The one host channel, with its transport chosen once at start: the native plugin on the phone,
// the stand-in host in a plain browser. Neither's code is in the app's own chunk.
import { HOST_CHANNEL } from '@zorvel/contract/wire';
import { loadNativeHost, loadStandInHost } from '../lazy-parts.ts';
import { DeferredTransport } from './deferred-transport.ts';
import { InPageTransport } from './in-page-transport.ts';
import { type HostTransport, MethodChannel } from './method-channel.ts';

/**
 * Whether the page runs in the Android app's WebView. Capacitor's native side adds its
 * `androidBridge` object to the page before any of the page's scripts run (the same mark
 * @capacitor/core reads), so this holds from the first line of the app on.
 */
export function insideCapacitor(scope: object): boolean {
  return 'androidBridge' in scope;
}

/**
 * In a plain browser the stand-in host answers; inside the Android app, the native plugin. The
 * phone build carries no stand-in host, so it always asks the plugin.
 */
export const usesStandInHost = __WITH_STAND_IN_HOST__ && !insideCapacitor(globalThis);

function platformTransport(): HostTransport {
  if (!usesStandInHost) return new DeferredTransport(loadNativeHost);
  const inPage = new InPageTransport();
  // Behind the lazy boundary, so neither the phone nor the first paint carries it.
  inPage.register(HOST_CHANNEL, loadStandInHost);
  return inPage;
}

export const androidChannel = new MethodChannel(HOST_CHANNEL, platformTransport());
