/*
 * Drives whole access checks with fake calls and the real state object, following the session
 * reply into the host call and the host's answer into the service call. Each scheduled redraw is
 * stored as a snapshot, so tests can compare the sequence of screens and not just the last one.
 * Time in the fade moves only when a test runs a frame. The shared replies describe a granted run,
 * and a test replaces just the step it wants to delay, spoil or fail.
 */
import type { JsonObject, JsonValue } from '@zorvel/contract/json-value';
import { describe, expect, it, vi } from 'vitest';
import { HostError, MissingHostHandlerError } from '../core/host-error.ts';
import { manualFrameClock } from '../core/manual-frame-clock.ts';
import { type AccessCheckCalls, runAccessCheck } from './access-check.ts';
import { _MyHomePageState, type HomeFields } from './state.ts';

/**
 * The Authenticate switch is left out; its tests look at the value verify receives instead.
 */
type Snapshot = Pick<HomeFields, '_loading' | '_status' | '_access'>;

/** The real state object, with every change it schedules a redraw for, and every bar, recorded. */
function makeState() {
  const clock = manualFrameClock();
  const changes: Snapshot[] = [];
  const showSnackBar = vi.fn(async (_message: string) => {});
  // The callback below reads this constant, so it may run only after the constructor has returned;
  // a redraw scheduled during construction would throw. The written type is needed because the
  // initializer refers to the constant itself.
  const state: _MyHomePageState = new _MyHomePageState(
    {
      scheduleRedraw: () => {
        // The fields are copied at the moment of the redraw. Storing the state object itself would
        // make every entry show the final values.
        changes.push({ _loading: state._loading, _status: state._status, _access: state._access });
      },
      showSnackBar,
    },
    clock,
  );
  return { state, clock, changes, showSnackBar };
}

/**
 * This challenge and the host's below differ on purpose in value: a test can then see that the
 * service's goes to verify and the host's goes on to accessContent.
 */
const session = { challenge: 'from-service' };
const answer = { challenge: 'from-host', signature: 'sig', chain: ['leaf', 'root'] };
const grantedStatus: JsonValue[] = [
  { label: 'Signature', success: true },
  { label: 'Boot state', success: true, info: 'Verified' },
];
const granted: JsonObject = { access: true, status: grantedStatus };

/** Test doubles answering with the given replies (or failures). */
function doubles(replies: {
  session?: () => Promise<JsonObject>;
  answer?: () => Promise<JsonObject>;
  access?: () => Promise<JsonObject>;
}) {
  // Replies are given as functions, so a promise or a failure comes into being only when its step
  // is reached. Using satisfies checks the shape but keeps the mock types, which tests need for
  // mockImplementationOnce.
  return {
    getChallenge: vi.fn(replies.session ?? (async () => session)),
    verify: vi.fn<AccessCheckCalls['verify']>(replies.answer ?? (async () => answer)),
    accessContent: vi.fn<AccessCheckCalls['accessContent']>(
      replies.access ?? (async () => granted),
    ),
  } satisfies AccessCheckCalls;
}

/** What the Restart button does between two runs. */
function restart(state: _MyHomePageState): void {
  // Only the status is cleared. The access value and the finished fade stay from the earlier run,
  // and later tests rely on those leftovers to detect unwanted writes.
  state.setState((fields) => {
    fields._status = undefined;
  });
}

const fail = (error: unknown) => async (): Promise<JsonObject> => {
  // Throws the same object it was given, so a test can check by identity that the error came
  // through unwrapped.
  throw error;
};

function deferred<T>() {
  // The promise executor runs synchronously, so resolve is assigned before the function returns,
  // which the compiler cannot see.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('a run that reaches a verdict', () => {
  it('presents the host challenge, stores the verdict in one change, then clears _loading', async () => {
    const { state, changes, showSnackBar } = makeState();
    const calls = doubles({});
    await runAccessCheck(state, calls);

    expect(calls.verify).toHaveBeenCalledWith('from-service', false);
    expect(calls.accessContent).toHaveBeenCalledWith('from-host', 'sig', ['leaf', 'root']);
    // Three redraws: loading starts, status and access arrive together, loading ends. Storing the
    // two in separate changes would add a fourth entry with a half-written verdict.
    expect(changes).toEqual([
      { _loading: true, _status: undefined, _access: false },
      { _loading: true, _status: grantedStatus, _access: true },
      { _loading: false, _status: grantedStatus, _access: true },
    ]);
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  it("shows the same verdict when the reply also carries the service's token", async () => {
    const withToken = { ...granted, token: 'eyJhbGciOiJFUzI1NiJ9.e30.c2ln' };
    const runs = await Promise.all(
      [granted, withToken].map(async (reply) => {
        // Each run has its own state, so running both at once cannot mix their change lists.
        const { state, changes } = makeState();
        await runAccessCheck(state, doubles({ access: async () => reply }));
        return changes;
      }),
    );
    expect(runs[1]).toEqual(runs[0]);
  });

  it('sets _loading before the first wait', () => {
    const { state } = makeState();
    // A promise that never settles holds the run at its first wait, so the checks below see only
    // what happened synchronously in the call.
    const calls = doubles({ session: () => new Promise(() => {}) });
    void runAccessCheck(state, calls);
    expect(state._loading).toBe(true);
    expect(calls.getChallenge).toHaveBeenCalledOnce();
  });

  it.each([
    ['missing', { access: false }],
    ['null', { access: false, status: null }],
  ])('a reply whose status is %s leaves _status absent but stores access', async (_case, reply) => {
    const { state } = makeState();
    await runAccessCheck(state, doubles({ access: async () => reply }));
    // Null is not kept as a value of its own: both replies end as undefined.
    expect(state._status).toBeUndefined();
    expect(state._access).toBe(false);
    expect(state._loading).toBe(false);
  });

  it('restarts the fade from transparent on every result', async () => {
    const { state, clock } = makeState();
    await runAccessCheck(state, doubles({}));
    // Two frames, at 0 and 500 ms, are enough to bring the fade to 1.
    clock.frame(0);
    clock.frame(500);
    expect(state._controller.value).toBe(1);
    restart(state);

    const second = deferred<JsonObject>();
    // Holding back the verdict shows that starting a run leaves the old fade value alone; only the
    // result resets it.
    const run = runAccessCheck(state, doubles({ access: () => second.promise }));
    await vi.waitFor(() => expect(state._controller.value).toBe(1));
    // An empty list still counts as a status, so this denied reply restarts the fade too.
    second.resolve({ access: false, status: [] });
    await run;
    // Exactly 0 can be expected because no frame has run since the restart, although the animation
    // is already under way.
    expect(state._controller.value).toBe(0);
    expect(state._controller.isAnimating).toBe(true);
  });
});

describe('Authenticate', () => {
  // The switch starts off. Turned on while the challenge is pending, it is sent as true, so it is
  // read when verify is called and not at the press. Turned on while verify is pending, it comes
  // too late and false has been sent.
  it.each([
    ['while the challenge is fetched', 'getChallenge', true],
    ['while the host answers', 'verify', false],
  ] as const)('a toggle %s %s the value sent', async (_when, pendingCall, sent) => {
    const { state } = makeState();
    const pending = deferred<JsonObject>();
    const calls = doubles({});
    calls[pendingCall].mockImplementationOnce(() => pending.promise);
    const run = runAccessCheck(state, calls);
    // The toggle must wait until the chosen call has really been made. Without this, the verify
    // case would toggle before the value is read and become the first case.
    await vi.waitFor(() => expect(calls[pendingCall]).toHaveBeenCalled());
    state.setState((fields) => {
      fields._auth = !fields._auth;
    });
    // The held call must be given the reply of its own step, or the run would fail on a missing
    // member.
    pending.resolve(pendingCall === 'getChallenge' ? session : answer);
    await run;
    expect(calls.verify).toHaveBeenCalledWith('from-service', sent);
  });
});

describe('one run at a time', () => {
  it('a press while a run is in flight starts nothing', async () => {
    const { state } = makeState();
    const pending = deferred<JsonObject>();
    const calls = doubles({ session: () => pending.promise });
    const first = runAccessCheck(state, calls);
    // Started in the same task as the first, so it is turned away only if the first has already
    // marked itself as loading.
    const second = runAccessCheck(state, calls);
    expect(calls.getChallenge).toHaveBeenCalledOnce();
    pending.resolve(session);
    // The ignored press must resolve as well; a rejection would fail here.
    await Promise.all([first, second]);
    expect(calls.accessContent).toHaveBeenCalledOnce();
  });
});

describe('a run that ends early', () => {
  // A missing challenge ends the run quietly, while one of the wrong type, such as 7 in a later
  // test, is a TypeError.
  it('a session reply without challenge ends silently', async () => {
    const { state, changes, showSnackBar } = makeState();
    const calls = doubles({ session: async () => ({}) });
    await runAccessCheck(state, calls);
    expect(calls.verify).not.toHaveBeenCalled();
    expect(showSnackBar).not.toHaveBeenCalled();
    expect(changes.map((change) => change._loading)).toEqual([true, false]);
  });

  it('a host error "ERR" with a message shows that message and ends normally', async () => {
    const { state, showSnackBar } = makeState();
    const calls = doubles({ answer: fail(new HostError('ERR', 'Device <b>not</b> ready', null)) });
    await expect(runAccessCheck(state, calls)).resolves.toBeUndefined();
    // The host's message is handed on character for character, including the parts that look like
    // markup.
    expect(showSnackBar).toHaveBeenCalledExactlyOnceWith('Device <b>not</b> ready');
    expect(calls.accessContent).not.toHaveBeenCalled();
    expect(state._loading).toBe(false);
  });

  const network = new TypeError('fetch failed');
  // Only the exact code "ERR" together with a message leads to the bar. The first two rows each
  // miss one half: a null message, and a code in lower case. The second column names the step that
  // fails.
  it.each([
    ['a host error "ERR" without a message', 'answer', new HostError('ERR', null)],
    ['a host error with another code', 'answer', new HostError('err', 'lower case')],
    ['a missing host handler', 'answer', new MissingHostHandlerError('android_channel', 'verify')],
    ['a network failure', 'session', network],
    ['a reply that is not JSON', 'access', new SyntaxError('Unexpected end of JSON input')],
  ] as const)('%s reaches the handler after _loading is cleared', async (_case, step, error) => {
    const { state, showSnackBar } = makeState();
    const calls = doubles({ [step]: fail(error) });
    const failure = runAccessCheck(state, calls);
    // The caller gets the original error object, and by then the loading flag is already down.
    await expect(failure).rejects.toBe(error);
    expect(state._loading).toBe(false);
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<Record<'session' | 'answer', JsonValue>>, string]>([
    [
      'a challenge that is not a string',
      { session: { challenge: 7 } },
      '"challenge" to be a string',
    ],
    ['a host answer without signature', { answer: { challenge: 'c', chain: [] } }, '"signature"'],
    [
      'a host chain that is not a list',
      { answer: { ...answer, chain: 'leaf' } },
      '"chain" to be a list',
    ],
  ])('%s fails with a TypeError', async (_case, replies, message) => {
    const { state } = makeState();
    const calls = doubles({
      // The table allows any JSON value so that it can hold malformed replies; the cast lets them
      // past the typed signature to reach the run's own checks.
      session: async () => (replies.session ?? session) as JsonObject,
      answer: async () => (replies.answer ?? answer) as JsonObject,
    });
    // A string given to toThrow matches as part of the message, so a row may name just the member.
    await expect(runAccessCheck(state, calls)).rejects.toThrow(message);
    expect(calls.accessContent).not.toHaveBeenCalled();
    expect(state._loading).toBe(false);
  });

  // The string "true" is not taken for a boolean. Rows one and three each carry one valid member,
  // which must not be stored when the other is bad.
  it.each([
    ['access missing', { status: [{ label: 'New', success: true }] }],
    ['access not a boolean', { access: 'true', status: [] }],
    ['status not a list', { access: false, status: 'none' }],
  ])('a reply with %s changes nothing, so the form view returns', async (_case, reply) => {
    const { state, clock } = makeState();
    // A granted run comes first to leave access true and the fade at 1. In the third row the bad
    // reply says access false, so a check that stored access before testing the status would show
    // up as false below.
    await runAccessCheck(state, doubles({}));
    clock.frame(0);
    clock.frame(500);
    restart(state);

    const failure = runAccessCheck(state, doubles({ access: async () => reply }));
    await expect(failure).rejects.toThrow(TypeError);
    expect(state._status).toBeUndefined();
    expect(state._access).toBe(true);
    expect(state._loading).toBe(false);
    expect(state._controller.value).toBe(1);
  });
});

describe('the order of the reads and of the message bar', () => {
  // Each answer has two or three bad members: the read that fails first shows the order
  // challenge, signature, chain.
  it.each<[string, 'challenge' | 'signature', JsonObject]>([
    ['every member wrong', 'challenge', { challenge: 1, signature: null, chain: 'leaf' }],
    ['challenge missing, chain missing', 'challenge', { signature: 'sig' }],
    ['challenge null, signature missing', 'challenge', { challenge: null, chain: [] }],
    ['signature and chain wrong', 'signature', { challenge: 'c', signature: [], chain: {} }],
    ['signature missing, chain null', 'signature', { challenge: 'c', chain: null }],
  ])('a host answer with %s fails at "%s"', async (_case, member, bad) => {
    const { state } = makeState();
    const calls = doubles({ answer: async () => bad });
    // The pattern is anchored at the start and names one member, so it tells which read failed
    // first. With challenge 1, signature null and chain "leaf", the message must begin with the
    // challenge.
    await expect(runAccessCheck(state, calls)).rejects.toThrow(
      expect.objectContaining({
        name: 'TypeError',
        message: expect.stringMatching(new RegExp(`^Expected "${member}" `)),
      }),
    );
    expect(calls.accessContent).not.toHaveBeenCalled();
  });

  it('shows the message bar only once _loading is cleared, so the form is idle under it', async () => {
    const { state, changes, showSnackBar } = makeState();
    const calls = doubles({ answer: fail(new HostError('ERR', 'Not ready', null)) });
    // The last redraw asked for before the bar is the screen the bar appears over.
    const seenUnderBar: (Snapshot | undefined)[] = [];
    // The mock looks at the latest snapshot at the moment it is called. A bar shown too early
    // would record loading as true.
    showSnackBar.mockImplementation(async () => {
      seenUnderBar.push(changes.at(-1));
    });
    await runAccessCheck(state, calls);
    // The single entry also shows that the bar was opened once.
    expect(seenUnderBar).toEqual([{ _loading: false, _status: undefined, _access: false }]);
  });
});
