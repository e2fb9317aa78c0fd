import { describe, expect, it } from 'vitest';
import { androidChannel, insideCapacitor } from './android-channel.ts';
import { ANDROID_CHANNEL_PLUGIN } from './native-host.ts';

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

describe('the page inside the Android app', () => {
  it.each([
    ['a plain browser', {}, false],
    ['a plain browser once @capacitor/core has made its global', { Capacitor: {} }, false],
    ["Capacitor's WebView, with its bridge", { androidBridge: { postMessage() {} } }, true],
  ])('%s is told apart', (_case, scope, inside) => {
    expect(insideCapacitor(scope)).toBe(inside);
  });
});
