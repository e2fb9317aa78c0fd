// The one host channel, with its transport chosen once at start: the native plugin on the phone,
// the stand-in host in a plain browser.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { HOST_CHANNEL } from '@zorvel/contract/wire';
import { loadStandInHost } from '../lazy-parts.ts';
import { CapacitorTransport, type ChannelPlugin } from './capacitor-transport.ts';
import { InPageTransport } from './in-page-transport.ts';
import { type HostTransport, MethodChannel } from './method-channel.ts';

/** The name under which the Android app registers its native plugin for "android_channel". */
export const ANDROID_CHANNEL_PLUGIN = 'AndroidChannel';

/**
 * In a plain browser the stand-in host answers; inside the Android app, the native plugin. The
 * phone build carries no stand-in host, so it always asks the plugin.
 */
export const usesStandInHost = __WITH_STAND_IN_HOST__ && !Capacitor.isNativePlatform();

function platformTransport(): HostTransport {
  if (!usesStandInHost) {
    const plugin = registerPlugin<ChannelPlugin>(ANDROID_CHANNEL_PLUGIN);
    return new CapacitorTransport(new Map([[HOST_CHANNEL, plugin]]));
  }
  const inPage = new InPageTransport();
  // Behind the lazy boundary, so neither the phone nor the first paint carries it.
  inPage.register(HOST_CHANNEL, loadStandInHost);
  return inPage;
}

export const androidChannel = new MethodChannel(HOST_CHANNEL, platformTransport());
