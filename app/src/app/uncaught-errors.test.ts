import { afterEach, describe, expect, it, vi } from 'vitest';
import { logError } from './error-log.ts';
import { installUncaughtErrorHandler } from './uncaught-errors.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the uncaught-error handler', () => {
  const failure = new TypeError('Expected "access" to be a boolean, found nothing');

  it.each([
    ['error', { error: failure, message: 'Uncaught TypeError' }, 'Uncaught error', failure],
    ['error', { error: null, message: 'Script error.' }, 'Uncaught error', 'Script error.'],
    ['unhandledrejection', { reason: failure }, 'Unhandled rejection', failure],
  ])(
    'logs an %s event with what failed and keeps the page going',
    (type, fields, context, logged) => {
      const target = new EventTarget();
      const log = vi.fn();
      installUncaughtErrorHandler(target, log);
      const event = Object.assign(new Event(type, { cancelable: true }), fields);
      target.dispatchEvent(event);
      expect(log).toHaveBeenCalledExactlyOnceWith(context, logged);
      // The browser's own entry would repeat ours without the stack.
      expect(event.defaultPrevented).toBe(true);
    },
  );
});

describe('logError', () => {
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;

  it.each([
    ['an error, with its stack', new RangeError('late'), /^Loading: RangeError: late\n\s+at /],
    ['a text', 'offline', /^Loading: offline$/],
    ['a value', { code: 'E1' }, /^Loading: \{"code":"E1"\}$/],
    ['a value JSON cannot write', cycle, /^Loading: \[object Object\]$/],
    ['nothing', undefined, /^Loading: undefined$/],
  ])('writes %s to the console as one text', (_name, error, expected) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    logError('Loading', error);
    expect(consoleError).toHaveBeenCalledOnce();
    expect(consoleError.mock.calls[0]?.[0]).toMatch(expected);
  });
});
