// The app against a hostile access service: whatever comes back, Verify is usable again, the
// screen shows only a verdict the service gave in this run, data never becomes markup, and every
// failure reaches the log.

import { CHALLENGE_HEADER, PROTECTED_ROUTE, SESSION_ROUTE } from '@zorvel/contract/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppUnderAttack, INJECTED, type Row } from './app-under-attack.ts';
import type { Reply } from './hostile-service.ts';
import {
  bodyReply,
  jsonReply,
  paddedJson,
  resetBeforeReply,
  resetMidBody,
  trickleReply,
  withoutCors,
} from './replies.ts';

const GRANTED = 'Access Granted';
const DENIED = 'Access Denied';
/**
 * Stands in for a whole row when an element of the list or its label is malformed. The other
 * fallback text appears inside the details dialog, while its row keeps the label and result. Both
 * are compared exactly with what the page shows.
 */
const CHECK_FAULT = 'This check cannot be shown.';
const TEXT_FAULT = 'This text cannot be shown.';

/**
 * A reply is a function that writes an already built body, so this one constant can answer any
 * number of cases and runs.
 */
const SESSION = jsonReply({ challenge: 'a-fresh-challenge' });
const A_CHECK = { label: 'Certificate chain', success: true };
/**
 * How the screen must show the check above: success true gives "passed", and with no info the row
 * is disabled, so details is false.
 */
const A_ROW: Row = { label: 'Certificate chain', result: 'passed', details: false };

/**
 * What a case leaves out still has a meaning. A missing session or access falls back to a
 * well-formed reply, so the fault under test is the one the case names. A missing verdict demands
 * that the screen shows none.
 */
interface Case {
  session?: Reply;
  access?: Reply;
  /** The verdict the service gave in this run, when the screen is to show it. */
  verdict?: typeof GRANTED | typeof DENIED;
  /**
   * Compared only when given. An empty list is a real expectation of no rows, while leaving it out
   * leaves the rows unchecked.
   */
  rows?: Row[];
  /** The failure the log must hold; without it, nothing may be logged. */
  logged?: RegExp;
  /** A row whose details dialog is opened, and what it must show. */
  details?: { index: number; title: string; text: string };
  /** The routes the service must have been asked, in order, when not both. */
  asked?: string[];
}

// Every kind a JSON member can have; each table leaves out the kind that is right.
const KINDS: [string, unknown][] = [
  ['null', null],
  ['a number', 42],
  ['a boolean', true],
  ['a string', 'yes'],
  ['a list', []],
  ['an object', {}],
];
/**
 * Matches on the exact name in the table; a name that is not there removes nothing, and the valid
 * kind would then be tested as a bad one.
 */
const kindsExcept = (right: string) => KINDS.filter(([kind]) => kind !== right);

// Bodies that are JSON but not an object.
const NOT_OBJECTS: [string, string][] = [
  ['a list', '[{"access": true, "status": []}]'],
  ['a string', '"granted"'],
  ['a number', '1'],
  ['null', 'null'],
  ['a boolean', 'true'],
];

/**
 * The status goes through JSON.stringify, so null is sent as null, but undefined would drop the
 * member from the reply altogether.
 */
const granted = (status: unknown): Reply => jsonReply({ access: true, status });
/**
 * The entry is the sole element, so its index is 0, which is what the expected log patterns with
 * "Check 0" count on.
 */
const oneCheck = (entry: unknown) => granted([entry]);

const MB = 1024 * 1024;
/**
 * Exactly 52,428,800 bytes, built once when the module loads. Access is false here so that the
 * expected verdict differs from the one the default reply would give.
 */
const HUGE_REPLY = paddedJson({ access: false, status: [] }, 50 * MB);
/**
 * The byte 0xff occurs nowhere in valid UTF-8. Decoding turns it into replacement characters,
 * which cannot begin a JSON text, so parsing ends in a SyntaxError.
 */
const HUGE_GARBAGE = Buffer.alloc(50 * MB, 0xff);

/**
 * The two escapes are a right-to-left override and its end: they reorder what the eye sees but not
 * the text content that is compared. The characters take several bytes each in UTF-8, so the
 * byte-by-byte reply splits them.
 */
const RTL_AND_EMOJI = 'שלום עולם · مرحبا \u202Egnp.exe\u202C 👩🏽‍💻🇮🇱🏳️‍🌈';
/**
 * 100,010 characters: 6 for the opening word and space, 5 × 20,000 for the middle, 4 for the end.
 * The info text below comes to 960,009 in the same way. Both are compared whole, so a cut anywhere
 * fails the case.
 */
const LONG_LABEL = `start ${'Label'.repeat(20_000)} end`;
const LONG_INFO = `start ${'An explanation. '.repeat(60_000)}end`;
/**
 * Parsing this as HTML would leave elements with the counted attribute even where no script runs,
 * as with a script element set through innerHTML. The entities would also turn into angle
 * brackets, so the text comparison would fail too.
 */
const MARKUP = [
  `<img src="x" onerror="window.__injected = 1" ${INJECTED}>`,
  `<script ${INJECTED}>window.__injected = 1</script>`,
  `<b ${INJECTED}>bold</b> &lt;b&gt; <mdui-dialog open ${INJECTED}></mdui-dialog>`,
  // biome-ignore lint/suspicious/noTemplateCurlyInString: template syntax as hostile text
  '${window.__injected = 1} {{constructor.constructor("window.__injected = 1")()}}',
].join(' ');

/**
 * Even indexes pass and odd ones fail, and each label holds its index, so a lost, repeated or
 * shifted row breaks the comparison.
 */
const tenThousandChecks = Array.from({ length: 10_000 }, (_, index) => ({
  label: `Check ${index}`,
  success: index % 2 === 0,
}));

/**
 * Keys are the test names and must be unique: a repeated one, also from a spread table, silently
 * replaces the earlier case. A member set to undefined is left out by JSON.stringify, which is how
 * the "missing" kinds work. Bodies with "__proto__" are raw text because an object literal would
 * set the prototype instead, and JSON.stringify would omit it.
 */
const CASES: Record<string, Case> = {
  // Bodies that are not a JSON object.
  'an empty session body': { session: bodyReply(''), logged: /SyntaxError/ },
  'a session body that is not JSON': { session: bodyReply('<html>'), logged: /SyntaxError/ },
  'an empty access body': { access: bodyReply(''), logged: /SyntaxError/ },
  'an access body that is not JSON': { access: bodyReply('{"access": tru'), logged: /SyntaxError/ },
  'an empty body with status 204': { access: bodyReply('', 204), logged: /SyntaxError/ },
  ...Object.fromEntries(
    NOT_OBJECTS.flatMap(([kind, body]) => [
      [
        `a session reply that is ${kind}`,
        { session: bodyReply(body), logged: /must be an object/ },
      ],
      [`an access reply that is ${kind}`, { access: bodyReply(body), logged: /must be an object/ }],
    ]),
  ),

  // The session reply's challenge.
  'a session reply without challenge': { session: jsonReply({}) },
  'a challenge only on the prototype': { session: bodyReply('{"__proto__": {"challenge": "x"}}') },
  ...Object.fromEntries(
    kindsExcept('a string').map(([kind, challenge]) => [
      `a challenge that is ${kind}`,
      { session: jsonReply({ challenge }), logged: /Expected "challenge" to be a string/ },
    ]),
  ),
  // A challenge the browser will not put in a header goes nowhere.
  'a challenge with a line break': {
    session: jsonReply({ challenge: 'x\r\nX-Injected: 1' }),
    logged: /TypeError/,
    asked: [SESSION_ROUTE],
  },
  'a challenge beyond Latin-1': {
    session: jsonReply({ challenge: '🔑' }),
    logged: /TypeError/,
    asked: [SESSION_ROUTE],
  },

  // The access reply's members.
  'an access reply without access': {
    access: jsonReply({ status: [A_CHECK] }),
    logged: /Expected "access" to be a boolean/,
  },
  'access only on the prototype': {
    access: bodyReply('{"status": [], "__proto__": {"access": true}}'),
    logged: /Expected "access" to be a boolean/,
  },
  ...Object.fromEntries(
    kindsExcept('a boolean').map(([kind, access]) => [
      `access that is ${kind}`,
      {
        access: jsonReply({ access, status: [A_CHECK] }),
        logged: /Expected "access" to be a boolean/,
      },
    ]),
  ),
  // No status list means no result view, though the verdict was read.
  'a granted reply without status': { access: jsonReply({ access: true }) },
  'a granted reply with status null': { access: granted(null) },
  ...Object.fromEntries(
    kindsExcept('a list')
      .filter(([kind]) => kind !== 'null')
      .map(([kind, status]) => [
        `status that is ${kind}`,
        { access: granted(status), logged: /Expected "status" to be a list/ },
      ]),
  ),
  'a denied reply with status 500': {
    access: jsonReply({ access: false, status: [] }, 500),
    verdict: DENIED,
    rows: [],
  },

  // Check elements and their members: a bad element shows as a fault, the rest as usual.
  ...Object.fromEntries(
    kindsExcept('an object').map(([kind, entry]) => [
      `a check that is ${kind}`,
      {
        access: granted([entry, A_CHECK]),
        verdict: GRANTED,
        rows: [{ label: CHECK_FAULT, result: 'fault', details: false }, A_ROW],
        logged: /Check 0 cannot be shown.*Expected check 0 to be an object/,
      },
    ]),
  ),
  ...Object.fromEntries(
    [['missing', undefined], ...kindsExcept('a string')].map(([kind, label]) => [
      `a label that is ${kind}`,
      {
        access: oneCheck({ label, success: true }),
        verdict: GRANTED,
        rows: [{ label: CHECK_FAULT, result: 'fault', details: false }],
        logged: /Check 0 cannot be shown.*Expected "label" to be a string/,
      },
    ]),
  ),
  // Only the boolean true passes; nothing else is a failure of the app.
  ...Object.fromEntries(
    [['missing', undefined], ['false', false], ...kindsExcept('a boolean')].map(
      ([kind, success]) => [
        `success that is ${kind}`,
        {
          access: oneCheck({ label: 'Boot state', success }),
          verdict: GRANTED,
          rows: [{ label: 'Boot state', result: 'failed', details: false }],
        },
      ],
    ),
  ),
  ...Object.fromEntries(
    kindsExcept('a string').map(([kind, info]) => [
      `info that is ${kind}`,
      {
        access: oneCheck({ label: 'Boot state', success: true, info }),
        verdict: GRANTED,
        rows: [{ label: 'Boot state', result: 'passed', details: true }],
        details: { index: 0, title: 'Boot state', text: TEXT_FAULT },
        logged: /Check 0 info cannot be shown.*Expected "info" to be a string/,
      },
    ]),
  ),

  // Size, pace and broken connections.
  'a 50 MB reply': { access: bodyReply(HUGE_REPLY), verdict: DENIED, rows: [] },
  'a 50 MB body that is not text': { access: bodyReply(HUGE_GARBAGE), logged: /SyntaxError/ },
  'a reply nested 100,000 deep': {
    access: bodyReply(
      `{"access": true, "status": [], "deep": ${'['.repeat(1e5)}${']'.repeat(1e5)}}`,
    ),
    verdict: GRANTED,
    rows: [],
  },
  'a reply that trickles in byte by byte': {
    access: trickleReply(
      JSON.stringify({ access: true, status: [{ label: RTL_AND_EMOJI, success: true }] }),
      1,
      5,
    ),
    verdict: GRANTED,
    rows: [{ label: RTL_AND_EMOJI, result: 'passed', details: false }],
  },
  'a session connection reset mid-body': {
    session: resetMidBody('{"challenge": "a-fresh-challenge"}', 10),
    logged: /TypeError/,
  },
  'an access connection reset mid-body': {
    access: resetMidBody(JSON.stringify({ access: true, status: [A_CHECK] }), 20),
    logged: /TypeError/,
  },
  'a connection reset before any reply': { access: resetBeforeReply(), logged: /TypeError/ },
  'a reply the page may not read': {
    access: withoutCors(jsonReply({ access: true, status: [A_CHECK] })),
    logged: /TypeError/,
  },

  // Awkward texts are shown as they are, as text.
  'very long labels and info texts': {
    access: oneCheck({ label: LONG_LABEL, success: true, info: LONG_INFO }),
    verdict: GRANTED,
    rows: [{ label: LONG_LABEL, result: 'passed', details: true }],
    details: { index: 0, title: LONG_LABEL, text: LONG_INFO },
  },
  'markup and script in labels and info': {
    access: jsonReply({ access: false, status: [{ label: MARKUP, success: false, info: MARKUP }] }),
    verdict: DENIED,
    rows: [{ label: MARKUP, result: 'failed', details: true }],
    details: { index: 0, title: MARKUP, text: MARKUP },
  },
  'right-to-left text and emoji': {
    access: oneCheck({ label: RTL_AND_EMOJI, success: true, info: RTL_AND_EMOJI }),
    verdict: GRANTED,
    rows: [{ label: RTL_AND_EMOJI, result: 'passed', details: true }],
    details: { index: 0, title: RTL_AND_EMOJI, text: RTL_AND_EMOJI },
  },
  '10,000 checks': {
    access: granted(tenThousandChecks),
    verdict: GRANTED,
    rows: tenThousandChecks.map((check) => ({
      label: check.label,
      result: check.success ? 'passed' : 'failed',
      details: false,
    })),
  },
};

/**
 * Set in the hook below, after the case table has been built, so only test bodies may use it, not
 * the table.
 */
let app: AppUnderAttack;

// One build, browser and service serve all the tests here. The service holds a single set of
// replies and a single record of requests, so the tests must not run concurrently.
beforeAll(async () => {
  app = await AppUnderAttack.start();
});

afterAll(async () => {
  // If start failed, the variable is still undefined; the optional call keeps a second error from
  // joining the first.
  await app?.close();
});

describe('the app against a hostile service', () => {
  // Each entry is a pair of name and case, and %s takes the name. The limit at the end covers a
  // whole case, while pressing Verify has its own 20 seconds for the run.
  it.each(Object.entries(CASES))(
    'survives %s',
    async (_name, hostile) => {
      const page = await app.openPage();
      // Must come before the press: otherwise the run would get the previous test's replies, or a
      // 404 in the first test. It also empties the request record, so what is read below belongs
      // to this run.
      app.service.answer({
        session: hostile.session ?? SESSION,
        access: hostile.access ?? jsonReply({ access: true, status: [A_CHECK] }),
      });
      await page.pressVerify();

      // Preflight requests are answered before anything is recorded, so this holds just the POST
      // routes in order of arrival.
      const asked = app.service.received.map((request) => request.route);
      if (hostile.asked) expect(asked).toEqual(hostile.asked);
      else expect(asked[0]).toBe(SESSION_ROUTE);
      // Node lower-cases incoming header names, hence the spelling. A challenge with a line break
      // that got through as is could arrive as this separate header.
      expect(app.service.received.some((request) => 'x-injected' in request.headers)).toBe(false);
      // Read before the usability check further down, which may press Restart and leave the result
      // view.
      const screen = await page.readScreen();
      expect(screen.verdict).toBe(hostile.verdict ?? null);
      if (hostile.rows) expect(screen.rows).toEqual(hostile.rows);
      if (hostile.details) {
        // The index picks the row; what remains, title and text, has the shape that reading the
        // dialog returns. That reading also presses OK within 5 seconds, so a very long text must
        // not push the button out of reach.
        const { index, ...shown } = hostile.details;
        expect(await page.readDetails(index)).toEqual(shown);
      }
      // Polls for up to 5 seconds and is content with one match among other errors. It comes after
      // the dialog, so anything logged while that was open counts as well.
      if (hostile.logged) expect(await page.loggedError(hostile.logged)).toBeDefined();
      else expect(page.errors).toEqual([]);
      expect(await page.countInjected()).toBe(0);
      expect(await page.verifyUsable()).toBe(true);
      await page.close();
    },
    60_000,
  );

  it('never shows an earlier verdict beside a reply that gave none', async () => {
    const page = await app.openPage();
    app.service.answer({ session: SESSION, access: granted([A_CHECK]) });
    await page.pressVerify();
    expect((await page.readScreen()).verdict).toBe(GRANTED);
    // A needed step as well as a check: it presses Restart, which brings back the Verify button
    // for the second run on the same page.
    expect(await page.verifyUsable()).toBe(true);

    // A new list with no readable verdict: the old verdict must not be shown beside it.
    app.service.answer({
      session: SESSION,
      access: jsonReply({ access: 'no', status: [A_CHECK] }),
    });
    await page.pressVerify();
    // The earlier run left a granted verdict on this very page, so null here shows that it was not
    // carried over to the new list.
    expect((await page.readScreen()).verdict).toBeNull();
    expect(await page.loggedError(/Expected "access" to be a boolean/)).toBeDefined();
    expect(await page.verifyUsable()).toBe(true);
    await page.close();
  });

  it('presents an empty challenge as an empty header', async () => {
    const page = await app.openPage();
    app.service.answer({ session: jsonReply({ challenge: '' }), access: granted([]) });
    await page.pressVerify();
    const presented = app.service.received.find((request) => request.route === PROTECTED_ROUTE);
    // An absent header, or a protected route that was not asked, would give undefined and fail
    // here.
    expect(presented?.headers[CHALLENGE_HEADER.toLowerCase()]).toBe('');
    expect((await page.readScreen()).verdict).toBe(GRANTED);
    await page.close();
  });
});
