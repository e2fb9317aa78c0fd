import { HOST_CHANNEL } from '@zorvel/contract/wire';
import { describe, expect, it, vi } from 'vitest';
import { checkUpdate } from '../core/api.ts';
import { InPageTransport } from '../core/in-page-transport.ts';
import { MethodChannel } from '../core/method-channel.ts';
import { pressCheckUpdate } from './check-update.ts';

describe('Check for update', () => {
  it('asks the host on every press without waiting for earlier answers', () => {
    const askHost = vi.fn(() => new Promise<never>(() => {}));
    for (let press = 0; press < 3; press++) void pressCheckUpdate(askHost);
    expect(askHost).toHaveBeenCalledTimes(3);
  });

  it('a host answering null leaves a TypeError for the uncaught-error handler', async () => {
    const transport = new InPageTransport();
    transport.register(HOST_CHANNEL, async () => async () => null);
    const channel = new MethodChannel(HOST_CHANNEL, transport);
    await expect(pressCheckUpdate(() => checkUpdate(channel))).rejects.toThrow(TypeError);
  });
});
