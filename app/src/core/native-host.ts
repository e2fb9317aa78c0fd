// The Android app's own host side: its native plugin, reached through Capacitor. Loaded only in
// Capacitor's WebView (lazy-parts.ts), so a plain browser never fetches Capacitor's runtime.
import { registerPlugin } from '@capacitor/core';
import { HOST_CHANNEL } from '@zorvel/contract/wire';
import { CapacitorTransport, type ChannelPlugin } from './capacitor-transport.ts';

/** The name under which the Android app registers its native plugin for "android_channel". */
export const ANDROID_CHANNEL_PLUGIN = 'AndroidChannel';

export const nativeHostTransport = new CapacitorTransport(
  new Map([[HOST_CHANNEL, registerPlugin<ChannelPlugin>(ANDROID_CHANNEL_PLUGIN)]]),
);
