// The app as people with other needs meet it, in the built app against the real access service:
// keyboard only, a screen reader's view of the page, taps, large text, forced colours and
// reduced motion. Each test looks at what reaches the person, never at the style sheets.

import { PROTECTED_ROUTE, SESSION_ROUTE } from '@zorvel/contract/wire';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, scriptQuery } from './demo-support.ts';
import {
  accessibilityTree,
  announcedThings,
  type Box,
  COMPOSED_CONTAINS,
  contrast,
  DEEP_FOCUS,
  DEEP_HIT,
  focusedThing,
  pixelsAt,
  sideMiddles,
  within,
} from './support/assistive.ts';
import { changeHomeState, HOME_PAGE_ELEMENT } from './support/home-page.ts';
import { useBrowserAndDemo } from './support/suite.ts';

/**
 * The viewport open() falls back to, so a test that names no size runs at 360 × 640. Its type also
 * serves as the shape of the viewport option.
 */
const SMALL_PHONE = { width: 360, height: 640 };
const TALL_PHONE = { width: 412, height: 915 };
/**
 * A piece of page script, not a value: it is pasted into evaluated strings and resolved in the
 * browser each time. The queries built on it see what the home page renders in its shadow root,
 * but not what hangs directly on the document, such as the message bar.
 */
const HOME = `${HOME_PAGE_ELEMENT}.shadowRoot`;
/**
 * Milliseconds the rows take to fade in. The reduced-motion test measures a real fade against it
 * and accepts 20 ms less, so 380 ms still passes.
 */
const FADE_MS = 400;

/**
 * open() reads the browser and the demo from this object when a test calls it, so nothing here
 * depends on them while the file is being loaded.
 */
const suite = useBrowserAndDemo();

/**
 * What a test gets back from open(): its page, and the list of errors that a test can expect to be
 * empty once it has finished.
 */
interface Opened {
  page: Page;
  errors: string[];
}

/**
 * Gives a test its own page, on the small phone in light colours unless told otherwise. Text size,
 * forced colours and reduced motion are not options here; tests apply those to the page after it
 * has opened.
 */
async function open(
  options: { query?: string; colorScheme?: 'light' | 'dark'; viewport?: typeof SMALL_PHONE } = {},
): Promise<Opened> {
  const { viewport = SMALL_PHONE, colorScheme = 'light', query } = options;
  return openApp(suite.browser, suite.demo, { query, context: { viewport, colorScheme } });
}

/** A page script for the element of the screen at `selector` (a dialog's inner part after ` >> `). */
function element(selector: string): string {
  // With 'mdui-switch >> .track', outer is 'mdui-switch' and inner is '.track', so the script
  // looks up the switch and then searches its shadow root. Without the separator inner is
  // undefined and the element itself is returned.
  const [outer, inner] = selector.split(' >> ');
  // JSON.stringify turns the selector into a quoted script literal, so quotes or backslashes
  // inside a selector cannot end the string early.
  const host = `${HOME}.querySelector(${JSON.stringify(outer)})`;
  return inner ? `${host}.shadowRoot.querySelector(${JSON.stringify(inner)})` : host;
}

/**
 * Measures in viewport coordinates, the same ones the pixel and hit tests use, so a box goes stale
 * once the page scrolls or the layout changes. A selector that matches nothing makes the script
 * throw, which fails the test at this call.
 */
async function box(page: Page, selector: string): Promise<Box> {
  return page.evaluate(`(() => {
    const { x, y, width, height } = ${element(selector)}.getBoundingClientRect();
    return { x, y, width, height };
  })()`);
}

/**
 * Asks whether the focused element lies in the control, across shadow roots. A plain comparison
 * would miss the mdui components, where focus sits on an element inside the component's own root.
 */
const hasFocus = (page: Page, selector: string) =>
  page.evaluate(`(${COMPOSED_CONTAINS})(${element(selector)}, ${DEEP_FOCUS})`) as Promise<boolean>;

/** Presses Tab until the control at `selector` has focus, as a keyboard user gets there. */
async function tabTo(page: Page, selector: string): Promise<void> {
  // Focus is checked before each press, so a control that already has it costs no Tab. The bound
  // stops a control that cannot be reached from looping forever; it has to come up within 19
  // presses, since the last press is followed by the error.
  for (let presses = 0; presses < 20; presses++) {
    if (await hasFocus(page, selector)) return;
    await page.keyboard.press('Tab');
  }
  // The message says where focus ended up, which tells a focus trap apart from a control that Tab
  // skips.
  throw new Error(`Tab never reached ${selector}; focus is on ${await focusedThing(page)}`);
}

/**
 * The first two checks carry info and the third has none. That difference matters below: rows with
 * info open a dialog, while the one without is a button with no popup. Access is true despite the
 * failed check because the tests place this reply straight into the state, with no service judging
 * it.
 */
const RESULT = {
  access: true,
  status: [
    { label: 'Certificate chain', success: true, info: 'Every certificate is signed by the next.' },
    { label: 'Attested challenge', success: true, info: 'It matches.' },
    { label: 'Verified boot', success: false },
  ],
};

/** The result view with `reply`, placed through the state, rows faded in. */
async function showResult(page: Page, reply: unknown = RESULT): Promise<void> {
  // The reply is typed unknown so that LONG_LABELS and inline replies, where info is missing from
  // other rows, can be passed too; the cast checks nothing at run time.
  const { access, status } = reply as typeof RESULT;
  // Both values are written into the script as literals, so the page receives its own copy. A
  // check without info stays without it, which is what makes its row a disabled one.
  await changeHomeState(
    page,
    `fields._status = ${JSON.stringify(status)}; fields._access = ${access};`,
  );
  // Setting the fields does not run the fade, so it is started by hand. Waiting for the value 1
  // keeps later pixel and box measurements from meeting half-transparent rows.
  await page.evaluate(`${HOME_PAGE_ELEMENT}.state._controller.forward()`);
  await expect.poll(() => page.evaluate(`${HOME_PAGE_ELEMENT}.state._controller.value`)).toBe(1);
}

/** Opens a dialog by keyboard from the control at `selector` and waits until it has opened. */
async function openDialogByKeyboard(page: Page, selector: string, name: string): Promise<void> {
  // The steps depend on each other: focus must be on the trigger before Enter, the dialog must be
  // exposed under its name before its open property is read, and its opening animation must end
  // before anything is measured. Going by keyboard also gives Escape a trigger to return focus to.
  await tabTo(page, selector);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name }).waitFor();
  // The role can be found while the component is still changing state, so the property is polled
  // as well. The selector takes the first dialog in the home page's root.
  await expect.poll(() => page.evaluate(`${element('mdui-dialog')}.open`)).toBe(true);
  await settle(page);
}

/**
 * Waits until nothing on the screen animates, in shadow roots too. Polled from here: the service's
 * content security policy refuses the evaluated predicates of page.waitForFunction.
 */
async function settle(page: Page): Promise<void> {
  // The script collects the document and, recursively, each shadow root below it, then asks each
  // root for its own animations. An animation that is running but has an infinite end time is let
  // through; otherwise a spinner that turns forever would keep this poll from ever succeeding.
  await expect
    .poll(() =>
      page.evaluate(`(function roots(root) {
        const hosts = [...root.querySelectorAll('*')].filter((element) => element.shadowRoot);
        return [root, ...hosts.flatMap((host) => roots(host.shadowRoot))];
      })(document).every((root) => root.getAnimations().every((animation) =>
        animation.playState !== 'running' || animation.effect.getComputedTiming().endTime === Infinity))`),
    )
    .toBe(true);
}

/** Holds the service's verdict until `release` is called, so the run stays busy meanwhile. */
async function holdVerdict(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so by the time the function returns, this variable
  // already holds the resolver and no longer the empty placeholder.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The handler has to be in place before the run starts, so tests call this before pressing
  // Verify.
  await page.route(`**${PROTECTED_ROUTE}`, async (route) => {
    // The request goes to the real service straight away and only the answer is kept back. The
    // page therefore gets the genuine verdict later, not an invented one.
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
  });
  return release;
}

// Page script: from now on, every frame writes down where focus is, as the accessibility tree
// shows it to a screen reader once a frame; focus on nothing (the page itself) is "the page".
const WATCH_FOCUS = `(() => {
  window.focusSeen = [];
  const note = () => {
    const focused = ${DEEP_FOCUS};
    const host = focused && focused.getRootNode().host;
    const thing = host && host.localName.startsWith('mdui-') ? host : focused;
    window.focusSeen.push(!thing || thing === document.body ? 'the page' : thing.localName);
    requestAnimationFrame(note);
  };
  note();
})()`;

describe('a screen reader and keyboard user', () => {
  // Follows one run from start to restart. The verdict is held so that the busy state lasts long
  // enough to inspect, and the frame log started before Enter covers both focus moves.
  it('hears the verdict after a run, and focus stays on the screen throughout', async () => {
    const { page, errors } = await open();
    const release = await holdVerdict(page);
    await tabTo(page, '.verify');
    // Started once Verify has focus, so the log opens with the button and leaves out the Tab
    // presses that led to it.
    await page.evaluate(WATCH_FOCUS);
    await page.keyboard.press('Enter');

    // During the run the busy indicator holds focus; nothing unnamed, "Authenticate" once, and
    // "Verifying" once: the disabled button keeps its own name.
    await expect.poll(() => focusedThing(page)).toBe('progressbar "Verifying"');
    // Taken while the verdict is held, so the spinner is on screen. An entry starting with "image"
    // would mean that a decorative icon is announced.
    const busy = await announcedThings(page);
    expect(busy.filter((thing) => thing.startsWith('image'))).toEqual([]);
    expect(busy).toContain('button "Verify"');
    // Looks at the names of all nodes in the tree, whatever their role, so a label repeated by a
    // wrapper or a hidden copy shows up as a second entry.
    const texts = (await accessibilityTree(page)).map((node) => node.name);
    expect(texts.filter((name) => name === 'Authenticate')).toHaveLength(1);
    // The pattern ignores case and matches part of a name, so "Verifying…" on the button would be
    // caught too. "Verify" does not match it.
    expect(texts.filter((name) => /verifying/i.test(name))).toEqual(['Verifying']);

    release();
    await expect.poll(() => focusedThing(page)).toBe('heading "Access Granted"');
    // Verify, the spinner, the verdict: never the page in between, not even for a frame.
    const seen = (await page.evaluate('window.focusSeen')) as string[];
    // Drops repeats of the entry before, so the log becomes a list of changes: button, button,
    // spinner, h2, h2 gives three entries. The first is kept because seen[-1] is undefined. A
    // single frame with focus on nothing would add "the page" and fail the comparison.
    expect(seen.filter((thing, at) => thing !== seen[at - 1])).toEqual([
      'mdui-button',
      'mdui-circular-progress',
      'h2',
    ]);
    // Restart removes the view that holds focus, so focus has to be placed on Verify again rather
    // than fall back to the page.
    await tabTo(page, '.restart');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedThing(page)).toBe('button "Verify"');
    expect(errors).toEqual([]);
  });

  // Two rules for focus meet here: a finished run moves it to the verdict, and an open dialog
  // keeps it. The dialog wins while it is open, and the verdict gets focus on closing, instead of
  // the footer button that opened the dialog.
  it('hears the verdict of a run that ended behind the privacy dialog once the dialog closes', async () => {
    const { page } = await open();
    const release = await holdVerdict(page);
    await tabTo(page, '.verify');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedThing(page)).toBe('progressbar "Verifying"');
    // Opened while the verdict is still held back, so the run is certain to end behind the dialog.
    await openDialogByKeyboard(page, '.footer mdui-button', 'Privacy Policy');
    release();
    // The service's verdict, on a machine that may be busy.
    await expect
      .poll(() => page.evaluate(`${HOME_PAGE_ELEMENT}.state._loading`), { timeout: 10_000 })
      .toBe(false);
    // Read once, without polling, after the run has ended: focus is expected to be in the dialog
    // still, not to find its way back there.
    expect(await focusedThing(page)).toBe('dialog "Privacy Policy"');
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedThing(page)).toBe('heading "Access Granted"');
  });

  it('hears the version as words, and the checks as a list of rows that open a dialog', async () => {
    const { page } = await open();
    await showResult(page);
    const tree = await accessibilityTree(page);
    // Static text is what gets read aloud, so the version is compared by its spoken wording and
    // the short written form must not be exposed beside it.
    const texts = tree.filter((node) => node.role === 'StaticText').map((node) => node.name);
    expect(texts).toContain('version 0.0.2');
    expect(texts).not.toContain('v0.0.2');
    // Splitting off the first list and requiring the rest to be empty proves there is exactly one,
    // so the rows counted next cannot come from some other list.
    const [list, ...more] = tree.filter((node) => node.role === 'list');
    expect(more).toEqual([]);
    if (!list) throw new Error('the checks are not a list');
    const items = within(tree, list).filter((node) => node.role === 'listitem');
    const rows = within(tree, list).filter((node) => node.role === 'button');
    expect(items).toHaveLength(RESULT.status.length);
    // Name and popup are compared together and in order. The outcome is part of the name, so it
    // does not depend on seeing the icon, and "dialog" is announced just for the two checks that
    // have info to show.
    expect(rows.map((row) => [row.name, row.properties.hasPopup ?? 'none'])).toEqual([
      ['Certificate chain, passed', 'dialog'],
      ['Attested challenge, passed', 'dialog'],
      ['Verified boot, failed', 'none'],
    ]);
  });

  it('is brought back to Verify when a run ends without a result', async () => {
    const { page } = await open();
    // An empty JSON object is a well-formed reply with none of the members a session needs, so the
    // run ends early, with no verdict to move focus to.
    await page.route(`**${SESSION_ROUTE}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
    );
    await tabTo(page, '.verify');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedThing(page)).toBe('button "Verify"');
    expect(await page.evaluate(`${HOME_PAGE_ELEMENT}.state._loading`)).toBe(false);
  });

  // Covers the case where the host itself reports an error. The message has to reach a screen
  // reader as a polite status while focus stays where the user left it.
  it('hears the message bar without losing focus, and the bar leaves Verify uncovered', async () => {
    const message = 'Fingerprint not recognised';
    // The scripted host answers the verify call with an error whose code is 'ERR', the one whose
    // message is shown to the user.
    const { page } = await open({
      query: scriptQuery('verify', { error: { code: 'ERR', message } }),
    });
    // When the text arrives, the bar must already be a status region on screen.
    await page.evaluate(`(() => {
      window.barWhenTextArrived = [];
      new MutationObserver((changes) => {
        for (const change of changes) {
          const bar = change.target;
          if (bar.localName === 'mdui-snackbar' && bar.textContent)
            window.barWhenTextArrived.push({ role: bar.getAttribute('role'), open: bar.open });
        }
      }).observe(document.body, { childList: true, subtree: true });
    })()`);
    await tabTo(page, '.verify');
    await page.keyboard.press('Enter');

    // Pairs each status region with the text inside it. The pieces are joined because one message
    // may be split over several text nodes.
    const statuses = async () => {
      const tree = await accessibilityTree(page);
      return tree
        .filter((node) => node.role === 'status')
        .map((status) => {
          const text = within(tree, status).filter((node) => node.role === 'StaticText');
          return { live: status.properties.live, text: text.map((node) => node.name).join('') };
        });
    };
    // One region with exactly this text: a second bar or a doubled message would fail as well.
    await expect.poll(statuses).toEqual([{ live: 'polite', text: message }]);
    // The observer noted the bar's role and open state at the moment text was inserted. A live
    // region is announced dependably when it exists before its text changes, so a bar that arrived
    // with its text already in place could stay silent.
    expect(await page.evaluate('window.barWhenTextArrived')).toEqual([
      { role: 'status', open: true },
    ]);
    expect(await focusedThing(page)).toBe('button "Verify"');

    // The bar moves while it opens; measured earlier, its box would not be where it comes to rest.
    await settle(page);
    // Measured here directly because box() searches the home page's shadow root, and the bar lives
    // in the document.
    const bar = await page.evaluate(`(() => {
      const { x, y, width, height } = document.querySelector('mdui-snackbar').getBoundingClientRect();
      return { x, y, width, height };
    })()`);
    // Compared with the touch area rather than the drawn button, so a bar that leaves the button
    // visible but covers the edge of its 48 px target still fails.
    expect(overlaps(bar as Box, hitArea(await box(page, '.verify')))).toBe(false);
  });

  it.each([
    [
      'the privacy dialog, whose text scrolls at 360 × 640',
      async (page: Page) => openDialogByKeyboard(page, '.footer mdui-button', 'Privacy Policy'),
      'Privacy Policy',
      ['dialog "Privacy Policy"', 'region "Privacy Policy"', 'button "OK"'],
      '.footer mdui-button',
    ],
    [
      'a check details dialog, whose text fits',
      async (page: Page) => {
        // The check rows belong to the result view, so a result has to be in place before one of
        // them can be opened.
        await showResult(page);
        await openDialogByKeyboard(page, '.check-row', 'Certificate chain');
      },
      'Certificate chain',
      ['dialog "Certificate chain"', 'button "OK"'],
      '.check-row',
    ],
  ])(
    'meets only %s while it is open: named, its text read once, the page behind inert',
    async (_name, openIt, title, things, trigger) => {
      const { page } = await open();
      await openIt(page);

      const tree = await accessibilityTree(page);
      const dialog = tree.find((node) => node.role === 'dialog');
      if (!dialog) throw new Error('no dialog in the accessibility tree');
      // Being modal tells assistive software to ignore the rest of the page; the nodes outside the
      // dialog are checked separately below.
      expect(dialog.properties.modal).toBe(true);
      // The text is the dialog's content; as its description too, it would be read twice.
      expect(dialog.description).toBe('');
      // Holds the dialog's node and its descendants by identity, so a node behind the dialog is
      // recognised even if it has the same role and name as one inside.
      const inDialog = new Set([dialog, ...within(tree, dialog)]);
      // The page root and nameless wrappers remain in the tree even when the page behind is inert,
      // so those roles are left out. Anything else found here could be read from behind the
      // dialog.
      const behind = tree.filter(
        (node) => !inDialog.has(node) && !['RootWebArea', 'generic', 'none'].includes(node.role),
      );
      expect(behind.map((node) => `${node.role} "${node.name}"`)).toEqual([]);
      // An exact, ordered list: the scrolling dialog exposes its text as a named region, while the
      // one that fits must not.
      expect(await announcedThings(page)).toEqual(things);

      // Tab goes round the dialog; its body only when the body has something to scroll.
      const reached = new Set<string>();
      // Four presses are more than either dialog has stops, so focus has to wrap at least once and
      // an escape from the dialog would show.
      for (let presses = 0; presses < 4; presses++) {
        await page.keyboard.press('Tab');
        // The tree catches up with focus a moment later; within the dialog it is never lost.
        await expect.poll(() => focusedThing(page)).not.toBe('the page');
        reached.add(await focusedThing(page));
      }
      // Reads in reverse: each thing Tab reached must be among those listed. The list may hold
      // more, such as the dialog itself.
      expect(things).toEqual(expect.arrayContaining([...reached]));
      // Both sides are booleans, so this works in two directions: a scrolling text must be
      // reachable by keyboard, and one that fits must not be an empty stop.
      expect(reached.has(`region "${title}"`)).toBe(things.includes(`region "${title}"`));

      await page.keyboard.press('Escape');
      // Closing gives focus back to the control that opened the dialog, and the inert marks must
      // be gone, or the screen would stay dead to keyboard and touch.
      await expect.poll(() => hasFocus(page, trigger)).toBe(true);
      expect(await page.evaluate(`${HOME}.querySelectorAll('[inert]').length`)).toBe(0);
    },
  );
});

/** The area a 48 × 48 touch target takes around a control's visual box. */
function hitArea(visual: Box): Box {
  // Sides shorter than 48 px grow to 48 around the same centre, and longer ones stay. A 40 × 32
  // box at (10, 20) becomes 48 × 48 at (6, 12), since 10 + 20 − 24 = 6 and 20 + 16 − 24 = 12.
  const width = Math.max(visual.width, 48);
  const height = Math.max(visual.height, 48);
  return {
    x: visual.x + visual.width / 2 - width / 2,
    y: visual.y + visual.height / 2 - height / 2,
    width,
    height,
  };
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a bar whose top is at 500
 * and a button ending at 500 give false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * One control as the ring and tap tests need it: a name for the failure message and a selector
 * that element() understands, including the ' >> ' form.
 */
interface Control {
  name: string;
  selector: string;
  /** The box the focus ring goes round, if not the control's own. */
  ring?: string;
}

/**
 * The ring test walks through these with tabTo, which only moves forward. The switch names its
 * track as the ring's box because the ring is drawn round that inner part, not round the whole
 * component.
 */
const FORM_CONTROLS: Control[] = [
  { name: 'Check for update', selector: '.app-bar mdui-button' },
  { name: 'the switch', selector: 'mdui-switch', ring: 'mdui-switch >> .track' },
  { name: 'Verify', selector: '.verify' },
  { name: 'Privacy Policy', selector: '.footer mdui-button' },
];

/**
 * These match RESULT, whose first two checks have info. The third row is disabled and takes no
 * focus, so listing it would make tabTo run out of presses.
 */
const RESULT_CONTROLS: Control[] = [
  { name: 'the first check row', selector: '.checks > :nth-child(1) .check-row' },
  { name: 'the second check row', selector: '.checks > :nth-child(2) .check-row' },
  { name: 'Restart', selector: '.restart' },
];

/**
 * The OK button is a child in the home page's root, while the scrolling body is part of the dialog
 * component and has to be looked up in its shadow root.
 */
const DIALOG_CONTROLS: Control[] = [
  { name: 'OK', selector: 'mdui-dialog mdui-button' },
  { name: 'the scrolling text', selector: 'mdui-dialog >> .body' },
];

/**
 * Brings a freshly opened page to the view under test and resolves when that view is ready to be
 * measured.
 */
type Prepare = (page: Page) => Promise<void>;

/**
 * The first entry goes into the test title and also serves as a key: the tap test leaves out the
 * dialog by comparing this text, so renaming it there means changing the filter too.
 */
const VIEWS: [string, Prepare, Control[]][] = [
  ['the form view', async () => {}, FORM_CONTROLS],
  ['the result view', (page) => showResult(page), RESULT_CONTROLS],
  [
    'the privacy dialog',
    (page) => openDialogByKeyboard(page, '.footer mdui-button', 'Privacy Policy'),
    DIALOG_CONTROLS,
  ],
];

describe.each(['light', 'dark'] as const)('keyboard focus in %s', (colorScheme) => {
  it.each(VIEWS)(
    'shows a ring of at least 3:1 round every control of %s',
    async (_view, prepare, controls) => {
      const { page } = await open({ colorScheme });
      await prepare(page);
      for (const control of controls) {
        // Four points 3.5 px outside the middle of each side, where the focus ring is expected.
        // They are fixed before the control gets focus, so both readings use the same pixels.
        const ring = sideMiddles(await box(page, control.ring ?? control.selector), 3.5);
        const before = await pixelsAt(page, ring);
        await tabTo(page, control.selector);
        const after = await pixelsAt(page, ring);
        // Compares each point with itself, unfocused against focused, so the ratio measures the
        // change that focus makes rather than the ring against some other part of the screen.
        const ratios = before.map((colour, side) => contrast(colour, after[side] as typeof colour));
        const sides = ratios.map((ratio) => ratio.toFixed(1)).join(', ');
        // The weakest side decides: ratios of 5.2, 5.2, 5.2 and 1.0 fail although three sides are
        // clear. The message lists the four in the order the points were taken.
        expect(
          Math.min(...ratios),
          `${control.name}: top, bottom, left, right ${sides}`,
        ).toBeGreaterThanOrEqual(3);
      }
    },
  );
});

describe('a tap', () => {
  it('shows no focus ring', async () => {
    const { page } = await open();
    const ring = sideMiddles(await box(page, '.app-bar mdui-button'), 3.5);
    const before = await pixelsAt(page, ring);
    await page.getByRole('button', { name: 'Check for update' }).click();
    // Takes the pointer off the button, so that its hover look is not mistaken for a ring.
    await page.mouse.move(0, 0);
    await settle(page);
    const after = await pixelsAt(page, ring);
    // A ratio below 1.5 counts as unchanged, leaving room for faint differences in drawing; a ring
    // would have to reach 3.
    expect(
      before.map((colour, side) => contrast(colour, after[side] as typeof colour) < 1.5),
    ).toEqual([true, true, true, true]);
  });

  // The dialog is left out, so the views tested are those where neighbouring controls sit close
  // together on the page itself.
  it.each(VIEWS.filter(([view]) => view !== 'the privacy dialog'))(
    'lands on the control within 48 × 48 px of each control of %s, and on no neighbour',
    async (_view, prepare, controls) => {
      const { page } = await open();
      await prepare(page);
      for (const control of controls) {
        const area = hitArea(await box(page, control.selector));
        const misses: string[] = [];
        // Probes a grid of 5 × 5 points. In an area 48 px wide starting at 0, the columns fall at
        // 1, 12.5, 24, 35.5 and 47, so the corners and edges are tried as well as the middle.
        for (let column = 0; column <= 4; column++) {
          for (let row = 0; row <= 4; row++) {
            // A pixel in from the edges: the browser rounds a point on a boundary to the next box.
            const x = area.x + 1 + ((area.width - 2) * column) / 4;
            const y = area.y + 1 + ((area.height - 2) * row) / 4;
            // The topmost element at the point must lie in the control, across shadow roots. A
            // neighbour whose enlarged touch area reaches over this one therefore counts as a
            // miss.
            const lands = await page.evaluate(
              `(${COMPOSED_CONTAINS})(${element(control.selector)}, (${DEEP_HIT})(${x}, ${y}))`,
            );
            if (!lands) misses.push(`(${x.toFixed(1)}, ${y.toFixed(1)})`);
          }
        }
        // Collecting the misses before comparing shows which part of the target is lost, for
        // instance a whole column, instead of stopping at the first point.
        expect(misses, `taps missing ${control.name}`).toEqual([]);
      }
    },
  );
});

/**
 * A word that may be wider than its line. TEXT_PROBLEMS excuses a break inside such a word, but
 * still reports it if any of it is cut off or runs past the edge.
 */
const LONG_WORD = 'Supercalifragilisticexpialidociousness';

// Every text node of the page, in shadow roots too, with what a reader would miss of it.
const TEXT_PROBLEMS = `(() => {
  const problems = [];
  const width = innerWidth;
  if (document.scrollingElement.scrollWidth > width) problems.push('the page scrolls sideways');
  const walk = (root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const owner = text.parentElement;
      if (!text.textContent.trim() || !owner || owner.closest('[hidden], .visually-hidden')) continue;
      if (getComputedStyle(owner).visibility === 'hidden' || !owner.getClientRects().length) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      for (const rect of range.getClientRects()) {
        if (rect.left < -0.5 || rect.right > width + 0.5) problems.push('off the edge: ' + text.textContent.trim());
        // Up the drawn tree to the first scrolling box: what a scroll reaches is not cut off.
        for (let at = text.assignedSlot || owner; at; at = at.assignedSlot || at.parentElement || at.getRootNode().host) {
          const style = getComputedStyle(at);
          if ([style.overflowX, style.overflowY].some((overflow) => overflow === 'auto' || overflow === 'scroll')) break;
          const clip = at.getBoundingClientRect();
          const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
          const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
          if ((clipsX && (rect.left < clip.left - 0.5 || rect.right > clip.right + 0.5)) ||
              (clipsY && (rect.top < clip.top - 0.5 || rect.bottom > clip.bottom + 0.5)))
            problems.push('cut off: ' + text.textContent.trim());
        }
      }
      for (const match of text.textContent.matchAll(/\\S+/g)) {
        const word = document.createRange();
        word.setStart(text, match.index);
        word.setEnd(text, match.index + match[0].length);
        const lines = new Set([...word.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        const wider = [...word.getClientRects()].reduce((sum, r) => sum + r.width, 0) > owner.clientWidth;
        if (lines.size > 1 && !wider) problems.push('word broken: ' + match[0]);
      }
    }
    for (const host of root.querySelectorAll('*')) if (host.shadowRoot) walk(host.shadowRoot);
  };
  walk(document.body);
  return problems;
})()`;

/**
 * Labels that have to wrap at large sizes, one with a very long word. The last check has no info,
 * so a disabled row is laid out too.
 */
const LONG_LABELS = {
  access: false,
  status: [
    { label: 'Verified boot and bootloader state', success: false, info: 'Unlocked.' },
    { label: `A ${LONG_WORD} label`, success: true, info: 'Long.' },
    { label: 'Security patch level', success: true },
  ],
};

// The titles are format strings, so the doubled percent sign prints as a single one.
describe.each([
  ['360 × 640', SMALL_PHONE],
  ['412 × 915', TALL_PHONE],
])('with text at 200 %% on %s', (_size, viewport) => {
  it.each([
    ['the form view', async () => {}],
    ['the result view', (page: Page) => showResult(page, LONG_LABELS)],
    [
      'the privacy dialog',
      (page: Page) => openDialogByKeyboard(page, '.footer mdui-button', 'Privacy Policy'),
    ],
  ] as [string, Prepare][])(
    'shows all of %s, breaking lines only between words, in reading order',
    async (_view, prepare) => {
      const { page } = await open({ viewport });
      // Sizes given in rem follow the root's font size, so this doubles the text as a user's
      // setting would. It comes before prepare, so a dialog is opened and laid out at the large
      // size already.
      await page.evaluate(`document.documentElement.style.fontSize = '200%'`);
      await prepare(page);
      await settle(page);
      expect(await page.evaluate(TEXT_PROBLEMS)).toEqual([]);

      // Focus order runs top to bottom, as the eye reads (page coordinates: focus scrolls it).
      // A dialog starts with focus on itself; the rest of the screen with focus nowhere.
      const start = await focusedThing(page);
      // Starting focus on the dialog counts as a stop already seen, so coming round to it again
      // ends the walk. The page itself is not a stop and is left out.
      const seen = new Set<string>(start === 'the page' ? [] : [start]);
      // The dialog's own top is recorded as the first position, so the controls inside it must not
      // lie above it.
      const tops: number[] =
        start === 'the page'
          ? []
          : [await page.evaluate(`${DEEP_FOCUS}.getBoundingClientRect().top + scrollY`)];
      for (let presses = 0; presses < 12; presses++) {
        await page.keyboard.press('Tab');
        const thing = await focusedThing(page);
        // Meeting a known stop means Tab has gone round, and "the page" means it has left the last
        // control. Either ends the walk, usually well before twelve presses.
        if (seen.has(thing) || thing === 'the page') break;
        seen.add(thing);
        tops.push(await page.evaluate(`${DEEP_FOCUS}.getBoundingClientRect().top + scrollY`));
      }
      // Compared with a sorted copy, since sort would reorder the original in place. Tops of 40,
      // 310 and 520 pass; 40, 520 and 310 do not. Equal tops are fine, as for controls side by
      // side. The message names the stops in the order visited.
      expect(tops, [...seen].join(', ')).toEqual([...tops].sort((a, b) => a - b));
    },
  );
});

describe('the verdict icon', () => {
  it('stays as tall as a line of the verdict at 100 % and 200 % text', async () => {
    const { page } = await open();
    await showResult(page, LONG_LABELS);
    // Icon height divided by the verdict's line height, read afresh on each call so the same
    // function serves both text sizes.
    const ratio = () =>
      page.evaluate(`(() => {
        const icon = ${element('.verdict-icon')}.getBoundingClientRect().height;
        const line = parseFloat(getComputedStyle(${element('.verdict-text')}).lineHeight);
        return icon / line;
      })()`);
    const normal = (await ratio()) as number;
    await page.evaluate(`document.documentElement.style.fontSize = '200%'`);
    expect(normal).toBeGreaterThanOrEqual(1);
    // One decimal digit means the two ratios may differ by less than 0.05. An icon with a fixed
    // pixel size would drop to half its ratio at 200 % and fail.
    expect(await ratio()).toBeCloseTo(normal, 1);
  });
});

describe('in forced colours', () => {
  it.each([
    [
      'the form view, switch on',
      async (page: Page) => {
        // The switch is tested while on. The click leaves the pointer over it, which is why the
        // pointer is moved away before pixels are read.
        await page.locator('mdui-switch').click();
      },
      ['mdui-switch >> .track', '.verify', '.app-bar mdui-button', '.footer mdui-button'],
    ],
    ['the result view', (page: Page) => showResult(page), ['.check-row', '.restart']],
    [
      'the privacy dialog',
      (page: Page) => openDialogByKeyboard(page, '.footer mdui-button', 'Privacy Policy'),
      ['mdui-dialog >> .panel', 'mdui-dialog mdui-button'],
    ],
  ] as [string, Prepare, string[]][])(
    'keeps a visible edge on every control of %s',
    async (_view, prepare, selectors) => {
      const { page } = await open();
      // Set before prepare, so a dialog opened there is drawn in forced colours from the start.
      await page.emulateMedia({ forcedColors: 'active' });
      await prepare(page);
      await page.mouse.move(0, 0);
      await settle(page);
      for (const selector of selectors) {
        const edge = await box(page, selector);
        // Six pixels out, clear of the control's border, which gives the colour of the
        // surroundings on each side.
        const outside = await pixelsAt(page, sideMiddles(edge, 6));
        // Reads the first and the second pixel inside the box, because the line that marks the
        // edge may fall on either once the browser has rounded positions.
        const insides = await Promise.all(
          [-0.5, -1.5].map((depth) => pixelsAt(page, sideMiddles(edge, depth))),
        );
        // A side is visible if one of the two depths contrasts at 3:1 or more with the outside.
        // The control may therefore have a border or a filled surface; either gives it an edge.
        const visibleSides = outside.map((colour, side) =>
          insides.some((inside) => contrast(colour, inside[side] as typeof colour) >= 3),
        );
        // The selector is compared along with the result so that a failure says which control lost
        // its edge, and the four values say on which side.
        expect({ selector, visibleSides }).toEqual({
          selector,
          visibleSides: [true, true, true, true],
        });
      }
    },
  );
});

describe('in forced colours, the status icons', () => {
  it('stand out from what is around them: the verdict, enabled rows and a disabled one', async () => {
    const { page } = await open();
    await page.emulateMedia({ forcedColors: 'active' });
    await showResult(page);
    await page.mouse.move(0, 0);
    await settle(page);
    const icons =
      (await page.evaluate(`[...${HOME}.querySelectorAll('.status-icon')].map((icon) => {
      const { x, y, width, height } = icon.getBoundingClientRect();
      return { x, y, width, height };
    })`)) as Box[];
    // One icon for the verdict and one for each check, four with RESULT. An icon that is not drawn
    // would otherwise go unnoticed in the comparison below.
    expect(icons).toHaveLength(1 + RESULT.status.length);
    // Inside: near the top of the icon's circle, filled in both shapes. Beside: left of it.
    const inside = await pixelsAt(
      page,
      icons.map((icon) => [icon.x + icon.width / 2, icon.y + icon.height / 6]),
    );
    // Two pixels left of the icon at mid height, so each icon is judged against its own row or
    // background, the disabled row included.
    const beside = await pixelsAt(
      page,
      icons.map((icon) => [icon.x - 2, icon.y + icon.height / 2]),
    );
    // Expecting a list of the same length keeps the position of a failing icon visible: the first
    // is the verdict, the others follow the rows.
    expect(
      inside.map((colour, index) => contrast(colour, beside[index] as typeof colour) >= 3),
    ).toEqual(icons.map(() => true));
  });
});

describe('with reduced motion', () => {
  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('(%s) the dialog moves only when motion is welcome', async (reducedMotion, moves) => {
    const { page } = await open();
    await page.emulateMedia({ reducedMotion });
    // Writes down, for each frame while the dialog is open, the panel's transform and the end
    // times of the dialog's animations. It has to be running before the dialog opens, since the
    // movement is over by the time openDialogByKeyboard returns.
    await page.evaluate(`(() => {
      window.panelTransforms = [];
      window.dialogAnimationEnds = [];
      const watch = () => {
        const dialog = ${HOME}.querySelector('mdui-dialog');
        const panel = dialog?.shadowRoot?.querySelector('.panel');
        if (panel && dialog.open) {
          window.panelTransforms.push(getComputedStyle(panel).transform);
          window.dialogAnimationEnds.push(...dialog.shadowRoot.getAnimations()
            .map((animation) => animation.effect.getComputedTiming().endTime));
        }
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    })()`);
    await openDialogByKeyboard(page, '.footer mdui-button', 'Privacy Policy');
    const transforms = (await page.evaluate('window.panelTransforms')) as string[];
    const ends = (await page.evaluate('window.dialogAnimationEnds')) as number[];
    // Without at least one recorded frame, the reduced-motion case would pass by default, because
    // some() on an empty list is false.
    expect(transforms.length).toBeGreaterThan(0);
    // With motion welcome, at least one frame must show the panel moved or scaled; with motion
    // reduced, not a single one may.
    expect(transforms.some((transform) => transform !== 'none')).toBe(moves);
    // A short fade of up to 100 ms is still allowed. If no animation ran, the maximum of an empty
    // list is −Infinity, which passes too.
    if (!moves) expect(Math.max(...ends)).toBeLessThanOrEqual(100);
  });

  // Reduced motion takes away movement, not gentle changes of opacity and colour, so these two
  // keep their full length.
  it('keeps the rows fading in over 400 ms and the theme changing over 200 ms', async () => {
    const { page } = await open();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await showResult(page);
    // showResult has already run the fade to its end, so the controller is set back to give a
    // complete fade to time.
    await page.evaluate(`${HOME_PAGE_ELEMENT}.state._controller.reset()`);
    const started = Date.now();
    await page.evaluate(`${HOME_PAGE_ELEMENT}.state._controller.forward()`);
    await expect.poll(() => page.evaluate(`${HOME_PAGE_ELEMENT}.state._controller.value`)).toBe(1);
    // Just a lower bound: polling and a busy machine can only make the measured time longer, while
    // a fade that was skipped or shortened would finish too soon.
    expect(Date.now() - started).toBeGreaterThanOrEqual(FADE_MS - 20);

    // Changing the colour scheme starts the transition, and the animations are read directly
    // afterwards, while it is still running. Reduced motion is repeated to show that both settings
    // hold together.
    await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'dark' });
    const transitions = await page.evaluate(`document.getAnimations()
      .filter((a) => a.transitionProperty === '--mdui-color-background')
      .map((a) => a.effect.getTiming().duration)`);
    // A single entry: the background colour changes in one transition on the document, and it
    // takes 200 ms.
    expect(transitions).toEqual([200]);
  });
});

// Text scaled as a phone's font setting scales it, on the small and rotated screens people hold.
const SIZES = {
  '320 × 568 at 200 %': { viewport: { width: 320, height: 568 }, text: '200%' },
  '360 × 640 at 200 %': { viewport: SMALL_PHONE, text: '200%' },
  '280 × 640 at 100 %': { viewport: { width: 280, height: 640 }, text: '100%' },
  '800 × 360 at 150 %': { viewport: { width: 800, height: 360 }, text: '150%' },
  '800 × 360 at 200 %': { viewport: { width: 800, height: 360 }, text: '200%' },
} as const;
/**
 * Ties the sizes named in tests to the table, so a misspelt size is a type error.
 */
type Size = keyof typeof SIZES;

/**
 * Opens the page at a named size and sets the text scale before the caller goes to any view. The
 * query lets a test script the host's answer.
 */
async function openAt(size: Size, query?: string): Promise<Page> {
  const { viewport, text } = SIZES[size];
  const { page } = await open({ viewport, query });
  await page.evaluate(`document.documentElement.style.fontSize = '${text}'`);
  return page;
}

// WCAG's text-spacing overrides, applied to every root of the page.
const TEXT_SPACING = `(() => {
  const rules = '* { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; } p { margin-bottom: 2em !important; }';
  const add = (root) => {
    const style = document.createElement('style');
    style.textContent = rules;
    (root === document ? document.head : root).append(style);
    for (const host of root.querySelectorAll('*')) if (host.shadowRoot) add(host.shadowRoot);
  };
  add(document);
})()`;

// The privacy notice's lines as drawn, each with whether it is in sight now: inside the screen
// and inside every box above it that clips or scrolls.
const NOTICE_LINES = `(() => {
  const text = ${element('mdui-dialog .dialog-text')};
  const range = document.createRange();
  range.selectNodeContents(text);
  const tops = new Map();
  for (const rect of range.getClientRects()) if (rect.width > 0) tops.set(Math.round(rect.top), rect);
  const seen = (rect) => {
    if (rect.top < -0.5 || rect.bottom > innerHeight + 0.5) return false;
    for (let at = text.assignedSlot || text.parentElement; at; at = at.assignedSlot || at.parentElement || at.getRootNode().host) {
      const style = getComputedStyle(at);
      if (style.overflowY === 'visible') continue;
      const clip = at.getBoundingClientRect();
      if (rect.top < clip.top - 0.5 || rect.bottom > clip.bottom + 0.5) return false;
    }
    return true;
  };
  return [...tops.values()].map(seen);
})()`;

// Scrolls whatever scrolls in the open dialog (its text, or the whole panel) to the end.
const SCROLL_DIALOG_TO_END = `(() => {
  const dialog = ${element('mdui-dialog')};
  for (const part of dialog.shadowRoot.querySelectorAll('[part~=panel], [part~=body]'))
    part.scrollTop = part.scrollHeight;
})()`;

describe('on small and rotated screens, with large text', () => {
  it.each(Object.keys(SIZES) as Size[])(
    'the privacy dialog at %s shows its first lines at once, and the rest and OK by scrolling',
    async (size) => {
      const page = await openAt(size);
      await openDialogByKeyboard(page, '.footer mdui-button', 'Privacy Policy');
      // One boolean for each drawn line, top to bottom, taken before any scrolling.
      const atOpen = (await page.evaluate(NOTICE_LINES)) as boolean[];
      // Needs at least three lines, as a shorter notice would give a shorter list. It guards
      // against a dialog whose heading and button leave no room for the text on a low screen.
      expect(atOpen.slice(0, 3)).toEqual([true, true, true]);

      await page.evaluate(SCROLL_DIALOG_TO_END);
      const atEnd = (await page.evaluate(NOTICE_LINES)) as boolean[];
      // The last line must be in sight after scrolling, inside the screen and inside each box that
      // clips it, so the end of the notice can really be reached.
      expect(atEnd.at(-1)).toBe(true);
      // Measured after the same scroll, because on low screens the whole panel may scroll and
      // bring OK into view together with the end of the text.
      const ok = await box(page, 'mdui-dialog mdui-button');
      expect(ok.y + ok.height).toBeLessThanOrEqual(SIZES[size].viewport.height);
      expect(ok.x + ok.width).toBeLessThanOrEqual(SIZES[size].viewport.width);
    },
  );

  it.each([
    ['320 × 568 at 200 %', false],
    ['280 × 640 at 100 %', false],
    ['280 × 640 at 100 %', true],
  ] as [Size, boolean][])(
    'at %s (text-spacing overrides: %s) nothing scrolls sideways and every control is on screen',
    async (size, spacing) => {
      const page = await openAt(size);
      if (spacing) await page.evaluate(TEXT_SPACING);
      const { width } = SIZES[size].viewport;
      const controls = ['.app-bar mdui-button', 'mdui-switch', '.verify', '.footer mdui-button'];
      // The form comes first because the page starts there, and showResult then replaces it; in
      // the other order the form's controls would be gone.
      for (const view of ['form', 'result']) {
        if (view === 'result') await showResult(page, LONG_LABELS);
        const shown = view === 'form' ? controls : ['.check-row', '.restart'];
        for (const selector of shown) {
          const { x, width: wide } = await box(page, selector);
          // The view and the selector are part of the compared object, so a failure names the
          // control and the side on which it leaves the screen.
          expect({ view, selector, left: x >= 0, right: x + wide <= width }).toEqual({
            view,
            selector,
            left: true,
            right: true,
          });
        }
        // The scrollable width equals the viewport's exactly when nothing sticks out sideways,
        // which also covers content that is not in the list of controls.
        expect(await page.evaluate('document.scrollingElement.scrollWidth')).toBe(width);
      }
    },
  );

  it('at 360 × 640 and 200 % wraps labels between words, with side paddings as at 100 %', async () => {
    const page = await openAt('360 × 640 at 200 %');
    await showResult(page, {
      access: false,
      status: [
        { label: 'Verified boot and bootloader state', success: false, info: 'Unlocked.' },
        { label: 'Hardware-backed key authentication', success: true, info: 'StrongBox.' },
      ],
    });
    await settle(page);
    expect(await page.evaluate(TEXT_PROBLEMS)).toEqual([]);
    // Text doubles but these paddings must not: they stay at 24 and 16 px, leaving the width to
    // the words. Paddings that grew with the text would come out as 48 and 32.
    const paddings = await page.evaluate(`[${element('.check-row')}, ${element('.result-view')}]
      .map((box) => getComputedStyle(box).paddingLeft)`);
    expect(paddings).toEqual(['24px', '16px']);
  });

  // The low, wide screen leaves little height for both the bar and the button, so this is where
  // they are likeliest to meet.
  it('at 800 × 360 and 200 % the message bar leaves Verify uncovered', async () => {
    const message = 'Fingerprint not recognised';
    const page = await openAt(
      '800 × 360 at 200 %',
      scriptQuery('verify', { error: { code: 'ERR', message } }),
    );
    await tabTo(page, '.verify');
    await page.keyboard.press('Enter');
    // The bar is in the document only as part of showing a message, so its text is awaited before
    // its box is read.
    await page.getByText(message).waitFor();
    await settle(page);
    await expect.poll(() => focusedThing(page)).toBe('button "Verify"');
    const bar = (await page.evaluate(`(() => {
      const { x, y, width, height } = document.querySelector('mdui-snackbar').getBoundingClientRect();
      return { x, y, width, height };
    })()`)) as Box;
    const verify = await box(page, '.verify');
    expect(overlaps(bar, verify)).toBe(false);
    // Keeping clear of the bar must not be achieved by scrolling the button out past the top of
    // the screen.
    expect(verify.y).toBeGreaterThanOrEqual(0);
  });
});

describe('the shape of the screen', () => {
  it.each(['100%', '200%'])(
    'lines the verdict, the rows and Restart up on one left edge, text at %s',
    async (text) => {
      const { page } = await open();
      await page.evaluate(`document.documentElement.style.fontSize = '${text}'`);
      await showResult(page);
      // Left edges of the verdict's icon, each row's icon and the icon in Restart, rounded to
      // whole pixels so that fractions from the layout do not count as a difference.
      const edges = await page.evaluate(`[
      ${element('.verdict-icon')},
      ...${HOME}.querySelectorAll('.result-view .check-row .status-icon'),
      ${element('.restart-icon')},
    ].map((icon) => Math.round(icon.getBoundingClientRect().left))`);
      // A set keeps equal values once, so a size of 1 means the icons share one edge; an icon 2 px
      // off would make it 2.
      expect(new Set(edges as number[]).size).toBe(1);
    },
  );

  it.each([
    ['the privacy dialog, whose text scrolls', '.footer mdui-button', 'Privacy Policy', '1px'],
    ['a check details dialog, whose text fits', '.check-row', 'Certificate chain', '0px'],
  ])(
    '%s shows dividers at its text only when the text scrolls',
    async (_name, trigger, title, edge) => {
      const { page } = await open();
      // Needed for the check row, which exists in the result view. The footer button is there as
      // well, so both cases can start from the same view.
      await showResult(page);
      await openDialogByKeyboard(page, trigger, title);
      // The ~= selector matches one word in the part attribute, so the body is still found when it
      // carries further part names beside it.
      const borders = await page.evaluate(`(() => {
      const body = ${element('mdui-dialog >> [part~=body]')};
      const style = getComputedStyle(body);
      return [style.borderTopWidth, style.borderBottomWidth];
    })()`);
      // Both dividers appear together, 1 px above and below, as a sign that more text lies beyond
      // the edge; where the text fits, neither is drawn.
      expect(borders).toEqual([edge, edge]);
    },
  );
});
