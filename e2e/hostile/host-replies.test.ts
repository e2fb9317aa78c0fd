// The app against a hostile host side, scripted through the stand-in host's `?verify=` and
// `?check_update=` answers: Verify is usable again, only the service's own verdict is shown, host
// text never becomes markup, and every failure but a reported "ERR" reaches the log.

import {
  CERT_CHAIN_HEADER,
  CHALLENGE_HEADER,
  PROTECTED_ROUTE,
  SESSION_ROUTE,
} from '@zorvel/contract/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppUnderAttack, INJECTED } from './app-under-attack.ts';
import { jsonReply } from './replies.ts';

const GRANTED = 'Access Granted';
const MARKUP = `<img src="x" onerror="window.__injected = 1" ${INJECTED}><b ${INJECTED}>bold</b>`;
const RTL_AND_EMOJI = 'שגיאה · خطأ 🔒👩🏽‍💻';
// The script travels in the page's address, which the page's server caps at 16 KB.
const LONG_MESSAGE = `start ${'The key store refused. '.repeat(430)}end`;

const ANSWER = {
  challenge: 'the-host-challenge',
  signature: 'c2lnbmF0dXJl',
  chain: ['QQ==', 'Qg=='],
};

interface HostCase {
  /** The stand-in host's scripted answer to "verify". */
  verify: unknown;
  /** The verdict the service gave in this run, when the screen is to show it. */
  verdict?: typeof GRANTED;
  /** The one snack bar's text, for a reported host error. */
  snackBar?: string;
  /** The failure the log must hold; without it, nothing may be logged. */
  logged?: RegExp;
  /** What the protected route must have been shown, when it is asked. */
  presented?: Record<string, string>;
}

const result = (value: unknown) => ({ result: value });
const hostError = (code: string, message: string | null, details: unknown = null) => ({
  error: { code, message, details },
});
const answerWith = (member: string, value: unknown) => result({ ...ANSWER, [member]: value });
const answerWithout = (member: string) =>
  result(Object.fromEntries(Object.entries(ANSWER).filter(([name]) => name !== member)));

const NOT_A_MAP = /The host's result of "verify" must be an object/;
const UNREPORTED = /Unhandled rejection: HostError/;

const CASES: Record<string, HostCase> = {
  'a null result': { verify: result(null), logged: NOT_A_MAP },
  'a list': { verify: result([ANSWER]), logged: NOT_A_MAP },
  'a string': { verify: result('signed'), logged: NOT_A_MAP },
  'a number': { verify: result(7), logged: NOT_A_MAP },
  ...Object.fromEntries(
    (['challenge', 'signature', 'chain'] as const).flatMap((member) => {
      const expected = new RegExp(
        `Expected "${member}" to be a ${member === 'chain' ? 'list' : 'string'}`,
      );
      return [
        [`a map without ${member}`, { verify: answerWithout(member), logged: expected }],
        [`${member} that is null`, { verify: answerWith(member, null), logged: expected }],
        [`${member} that is a number`, { verify: answerWith(member, 1), logged: expected }],
        [
          `${member} that is the wrong container`,
          {
            verify: answerWith(member, member === 'chain' ? { 0: 'QQ==' } : ['x']),
            logged: expected,
          },
        ],
      ];
    }),
  ),
  // What the host answered is what the service is shown.
  'a chain of values that are not strings': {
    verify: answerWith('chain', [1, { a: 'b' }, null, 'QQ==']),
    verdict: GRANTED,
    presented: { [CERT_CHAIN_HEADER]: '1|{"a":"b"}|null|QQ==' },
  },
  'a challenge other than the one sent': {
    verify: answerWith('challenge', 'another-challenge'),
    verdict: GRANTED,
    presented: { [CHALLENGE_HEADER]: 'another-challenge' },
  },
  'a challenge with a line break': {
    verify: answerWith('challenge', 'x\r\nX-Injected: 1'),
    logged: /TypeError/,
  },

  // Only "ERR" with a message is the user's to read; it is shown as text.
  'ERR with a very long message': {
    verify: hostError('ERR', LONG_MESSAGE),
    snackBar: LONG_MESSAGE,
  },
  'ERR with markup in its message': { verify: hostError('ERR', MARKUP), snackBar: MARKUP },
  'ERR with right-to-left text and emoji': {
    verify: hostError('ERR', RTL_AND_EMOJI, { deep: [[[{}]]] }),
    snackBar: RTL_AND_EMOJI,
  },
  'ERR with a null message': { verify: hostError('ERR', null), logged: UNREPORTED },
  'an empty code': { verify: hostError('', 'Refused'), logged: UNREPORTED },
  'a lower-case err': { verify: hostError('err', 'Refused'), logged: UNREPORTED },
  'ERR with a trailing space': { verify: hostError('ERR ', 'Refused'), logged: UNREPORTED },
  'markup in the code': { verify: hostError(MARKUP, MARKUP), logged: UNREPORTED },
};

let app: AppUnderAttack;

beforeAll(async () => {
  app = await AppUnderAttack.start();
});

afterAll(async () => {
  await app?.close();
});

const query = (method: string, script: unknown) =>
  `?${method}=${encodeURIComponent(JSON.stringify(script))}`;

describe('the app against a hostile host', () => {
  it.each(Object.entries(CASES))('survives %s', async (_name, hostile) => {
    const page = await app.openPage(query('verify', hostile.verify));
    app.service.answer({
      session: jsonReply({ challenge: ANSWER.challenge }),
      access: jsonReply({ access: true, status: [] }),
    });
    await page.pressVerify();

    const presented = app.service.received.find((request) => request.route === PROTECTED_ROUTE);
    expect(app.service.received[0]?.route).toBe(SESSION_ROUTE);
    expect(presented !== undefined).toBe(hostile.verdict !== undefined);
    for (const [header, value] of Object.entries(hostile.presented ?? {})) {
      expect(presented?.headers[header.toLowerCase()]).toBe(value);
    }
    expect((await page.readScreen()).verdict).toBe(hostile.verdict ?? null);
    if (hostile.snackBar !== undefined) expect(await page.snackBarText()).toBe(hostile.snackBar);
    else expect((await page.readScreen()).snackBars).toEqual([]);
    if (hostile.logged) expect(await page.loggedError(hostile.logged)).toBeDefined();
    else expect(page.errors).toEqual([]);
    expect(await page.countInjected()).toBe(0);
    expect(await page.verifyUsable()).toBe(true);
    await page.close();
  });

  // Check for update ignores its answer; any failure of it is the log's, never the screen's.
  it.each([
    ['a null result', result(null)],
    ['ERR with markup in its message', hostError('ERR', MARKUP)],
  ])('logs a check for update that answers %s', async (_name, script) => {
    const page = await app.openPage(query('check_update', script));
    await page.page.getByRole('button', { name: 'Check for update' }).click();
    expect(await page.loggedError(/Unhandled rejection/)).toBeDefined();
    const screen = await page.readScreen();
    expect(screen.snackBars).toEqual([]);
    expect(screen.verdict).toBeNull();
    expect(await page.countInjected()).toBe(0);
    expect(await page.verifyUsable()).toBe(true);
    await page.close();
  });
});
