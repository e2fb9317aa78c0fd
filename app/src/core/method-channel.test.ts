/*
 * Runs host calls end to end through a real MethodChannel while swapping what answers them: a
 * handler in the page, a fake native plugin, a plugin the platform lacks, a transport that loads
 * late, and the app's own channel. The two channel helpers return the channel together with the
 * list of calls its host received, so a test can check both what was sent and what came back.
 * Errors are compared by identity where they must pass through untouched and by class where a
 * transport translates them.
 */
import { registerPlugin } from '@capacitor/core';
import { HOST_CHANNEL } from '@zorvel/contract/wire';
import { describe, expect, it } from 'vitest';
import { androidChannel } from './android-channel.ts';
import { checkUpdate, verify } from './api.ts';
import { CapacitorTransport, type ChannelPlugin } from './capacitor-transport.ts';
import { DeferredTransport } from './deferred-transport.ts';
import { HostError, type HostValue, MissingHostHandlerError } from './host-error.ts';
import { type HostCallHandler, InPageTransport } from './in-page-transport.ts';
import { MethodChannel } from './method-channel.ts';

/**
 * The channel name is not recorded, because an in-page handler receives only the method and the
 * argument.
 */
interface Call {
  method: string;
  argument: HostValue;
}

/** A channel to an in-page host that records each call and answers with `answer`. */
function inPageChannel(answer: HostCallHandler) {
  const calls: Call[] = [];
  const transport = new InPageTransport();
  // The outer function is the loader and the inner one the handler. InPageTransport runs the
  // loader again on each call, so the list has to live outside both for records to add up.
  transport.register(HOST_CHANNEL, async () => (method, argument) => {
    // Recorded before answering, so a call whose answer throws is still in the list.
    calls.push({ method, argument });
    return answer(method, argument);
  });
  return { channel: new MethodChannel(HOST_CHANNEL, transport), calls };
}

const verifyReply = { challenge: 'c', signature: 's', chain: ['A'] };

describe('verify and checkUpdate', () => {
  it.each([true, false])(
    'verify sends exactly {challenge, auth} in that order (auth %s)',
    async (auth) => {
      const { channel, calls } = inPageChannel(async () => verifyReply);
      await expect(verify('c1', auth, channel)).resolves.toEqual(verifyReply);
      expect(calls).toEqual([{ method: 'verify', argument: { challenge: 'c1', auth } }]);
      // toEqual ignores the order of keys, so the order needs its own check; Object.keys lists
      // these names as they were inserted.
      expect(Object.keys(calls[0]?.argument as object)).toEqual(['challenge', 'auth']);
    },
  );

  it('checkUpdate sends "check_update" with a null argument', async () => {
    const { channel, calls } = inPageChannel(async () => ({}));
    await checkUpdate(channel);
    expect(calls).toEqual([{ method: 'check_update', argument: null }]);
  });

  // Null and the list are the cases a bare typeof check would let through, since both report
  // "object".
  it.each([
    [null, 'null'],
    [['challenge'], 'a list'],
    ['ok', 'a string'],
    [0, 'a number'],
  ])('a result of %j fails with a TypeError', async (result, kind) => {
    const { channel } = inPageChannel(async () => result);
    await expect(verify('c', false, channel)).rejects.toThrow(
      new TypeError(`The host's result of "verify" must be an object, found ${kind}`),
    );
    await expect(checkUpdate(channel)).rejects.toThrow(
      new TypeError(`The host's result of "check_update" must be an object, found ${kind}`),
    );
  });

  it('a HostError from the host arrives unchanged', async () => {
    const sent = new HostError('ERR', 'Key not ready', { retry: true });
    const { channel } = inPageChannel(async () => {
      throw sent;
    });
    // toBe compares identity: the transport must neither wrap nor copy the error, so its code and
    // details survive as they were.
    await expect(verify('c', true, channel)).rejects.toBe(sent);
  });

  it('a channel with no host registered fails with a missing-handler error', async () => {
    const channel = new MethodChannel('other_channel', new InPageTransport());
    // Turning the rejection into a value lets several checks look at one failure. Had the call
    // succeeded, the reply would land here and fail the class check.
    const failure = await checkUpdate(channel).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingHostHandlerError);
    // The two classes are siblings under Error, so code that handles HostError by instanceof does
    // not catch a missing handler.
    expect(failure).not.toBeInstanceOf(HostError);
    expect((failure as Error).message).toBe(
      'No host handler for method "check_update" on channel "other_channel"',
    );
  });
});

type PluginAnswer = () => Promise<{ result?: HostValue } | undefined>;

/** The Capacitor transport over a fake native plugin. */
function capacitorChannel(answer: PluginAnswer) {
  const calls: unknown[] = [];
  const plugin: ChannelPlugin = {
    invoke: (call) => {
      calls.push(call);
      return answer();
    },
  };
  const transport = new CapacitorTransport(new Map([[HOST_CHANNEL, plugin]]));
  return { channel: new MethodChannel(HOST_CHANNEL, transport), calls };
}

/** What Capacitor's bridge rejects with: an Error carrying code, message and data. */
function rejection(code: string, message: string, data?: HostValue): Error {
  // A string code is what makes the transport treat an error as a plugin rejection. Data left out
  // is still set, as undefined, and ends up as null details.
  return Object.assign(new Error(message), { code, data });
}

describe('Capacitor transport', () => {
  it('hands the plugin {method, argument} and returns its result', async () => {
    const { channel, calls } = capacitorChannel(async () => ({ result: verifyReply }));
    await expect(verify('c', true, channel)).resolves.toEqual(verifyReply);
    expect(calls).toEqual([{ method: 'verify', argument: { challenge: 'c', auth: true } }]);
  });

  it.each([
    ['a reply without result', async () => ({})],
    ['no reply at all', async () => undefined],
  ])('reads %s as a null result', async (_case, answer: PluginAnswer) => {
    const { channel } = capacitorChannel(answer);
    // The bare channel accepts a null result; the object requirement belongs to checkUpdate, which
    // fails on the same reply.
    await expect(channel.invokeMethod('check_update')).resolves.toBeNull();
    await expect(checkUpdate(channel)).rejects.toThrow(TypeError);
  });

  // Columns are code, message and data as rejected, then the message and details expected. In the
  // second row an empty message and absent data both become null.
  it.each([
    ['ERR', 'Key not ready', { step: 2 }, 'Key not ready', { step: 2 }],
    ['ERR', '', undefined, null, null],
    ['KEYSTORE', 'Locked', undefined, 'Locked', null],
  ])(
    'a rejection with code %s and message "%s" becomes a HostError',
    async (code, message, data, expectedMessage, details) => {
      const { channel } = capacitorChannel(async () => {
        throw rejection(code, message, data);
      });
      const failure = await verify('c', false, channel).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HostError);
      expect(failure).toMatchObject({ code, message: expectedMessage, details });
    },
  );

  // The codes are matched exactly, and any other string code becomes a HostError.
  it.each(['UNIMPLEMENTED', 'UNAVAILABLE'])(
    'code %s means no handler, not a HostError',
    async (code) => {
      const { channel } = capacitorChannel(async () => {
        throw rejection(code, 'not here');
      });
      const failure = await verify('c', false, channel).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(MissingHostHandlerError);
      expect(failure).not.toBeInstanceOf(HostError);
    },
  );

  it('passes a failure without a code through unchanged', async () => {
    // A RangeError has no code member, so the transport rethrows the very same object.
    const broken = new RangeError('bridge broke');
    const { channel } = capacitorChannel(async () => {
      throw broken;
    });
    await expect(verify('c', false, channel)).rejects.toBe(broken);
  });

  it("maps Capacitor's own answer for a plugin the platform lacks to a missing handler", async () => {
    // registerPlugin is Capacitor's real one, so this ties the transport's code list to what the
    // library itself rejects with. Registering an absent plugin succeeds; only the call fails.
    const absent = registerPlugin<ChannelPlugin>('AbsentChannelForTest');
    const transport = new CapacitorTransport(new Map([[HOST_CHANNEL, absent]]));
    await expect(checkUpdate(new MethodChannel(HOST_CHANNEL, transport))).rejects.toThrow(
      MissingHostHandlerError,
    );
  });

  it('a channel without a plugin fails with a missing-handler error', async () => {
    const channel = new MethodChannel('other_channel', new CapacitorTransport(new Map()));
    await expect(channel.invokeMethod('verify')).rejects.toThrow(MissingHostHandlerError);
  });
});

describe('a transport loaded with its first call', () => {
  it('loads nothing until called, then carries each call; a failed load fails only that call', async () => {
    const { channel: inner, calls } = capacitorChannel(async () => ({ result: verifyReply }));
    const loads: string[] = [];
    const transport = new DeferredTransport(async () => {
      loads.push('load');
      // The push comes first, so the length is 1 during the first load, which fails, and 2 during
      // the second, which succeeds.
      if (loads.length === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { invoke: (_channel, method, argument) => inner.invokeMethod(method, argument) };
    });
    const channel = new MethodChannel(HOST_CHANNEL, transport);
    // Building the transport and the channel must not trigger the loader.
    expect(loads).toEqual([]);
    await expect(verify('c', true, channel)).rejects.toThrow(TypeError);
    await expect(verify('c', true, channel)).resolves.toEqual(verifyReply);
    // Two verify calls were made but the plugin saw one: the failed load ended the first before
    // anything was sent.
    expect(calls).toEqual([{ method: 'verify', argument: { challenge: 'c', auth: true } }]);
    // DeferredTransport keeps no promise of its own and asks the loader on each call, which is why
    // a failed load does not stick.
    expect(loads).toEqual(['load', 'load']);
  });
});

describe('the app channel in a plain browser', () => {
  it('reaches the stand-in host, loaded on the first call', async () => {
    await expect(checkUpdate(androidChannel)).resolves.toBeTypeOf('object');
    // A known channel with an unknown method must fail with the same class as an unknown channel.
    await expect(androidChannel.invokeMethod('no_such_method')).rejects.toThrow(
      MissingHostHandlerError,
    );
  });
});
