import { describe, expect, it } from 'vitest';
import { ANDROID_CHANNEL_PLUGIN, androidChannel } from './android-channel.ts';

// The native side registers under these exact strings: spelled out, a constant can only change
// together with this table.
describe('the names the native host is built against', () => {
  it.each([
    ['the channel the app calls', 'android_channel', androidChannel.name],
    ['the native plugin', 'AndroidChannel', ANDROID_CHANNEL_PLUGIN],
  ])('%s is %j', (_what, literal, actual) => {
    expect(actual).toBe(literal);
  });
});
