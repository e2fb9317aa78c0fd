import type { JsonValue } from '@zorvel/contract/json-value';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { easeIn } from '../core/animation.ts';
import { runAccessCheck } from './access-check.ts';
import { pressCheckUpdate } from './check-update.ts';
import type { MyHomePage } from './my-home-page.ts';
import {
  change,
  inShadow,
  type ManualFrameClock,
  manualFrameClock,
  mountHomePage,
  type Reply,
  showReply,
} from './test-fixtures.ts';

vi.mock('./access-check.ts', () => ({ runAccessCheck: vi.fn(async () => {}) }));
vi.mock('./check-update.ts', () => ({ pressCheckUpdate: vi.fn(async () => {}) }));

let clock: ManualFrameClock;
let home: MyHomePage;

beforeEach(async () => {
  vi.clearAllMocks();
  clock = manualFrameClock();
  home = await mountHomePage(clock);
});

afterEach(() => {
  home.remove();
  vi.restoreAllMocks();
});

const verifyButton = () => page.getByRole('button', { name: /^Verif/ });
const switchControl = () => page.getByRole('switch', { name: 'Authenticate' });
const verdict = () => page.getByText(/^Access (Granted|Denied)$/);
const restartButton = () => page.getByRole('button', { name: 'Restart' });
const restartTooltip = () => inShadow(home, '.tooltip')[0] as HTMLElement;
const rows = () => inShadow(home, '.checks > *');
const opacity = (element: Element) => Number(getComputedStyle(element).opacity);
// The rows fade together, drawn through the one element that holds them.
const rowsOpacity = () => opacity(inShadow(home, '.checks')[0] as Element);

describe('the form view', () => {
  it('shows the app bar, the switch row, Verify and the footer with their texts', async () => {
    await expect.element(page.getByText('v0.0.2', { exact: true })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Check for update' })).toBeEnabled();
    await expect.element(switchControl()).not.toBeChecked();
    await expect.element(page.getByText('Authenticate', { exact: true })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Verify' })).toBeEnabled();
    await expect
      .element(page.getByText('By using the app, you accept our Privacy Policy.', { exact: true }))
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Privacy Policy' })).toBeEnabled();
  });

  it('starts the access check on Verify, and asks for an update on every press, also while busy', async () => {
    await verifyButton().click();
    expect(runAccessCheck).toHaveBeenCalledExactlyOnceWith(home.state);

    await change(home, (fields) => {
      fields._loading = true;
    });
    const checkUpdate = page.getByRole('button', { name: 'Check for update' });
    await checkUpdate.click();
    await checkUpdate.click();
    expect(pressCheckUpdate).toHaveBeenCalledTimes(2);
    expect(home.state._loading).toBe(true);
  });

  it('while busy, disables Verify, shows a half-size labelled spinner, and ignores a press', async () => {
    await change(home, (fields) => {
      fields._loading = true;
    });
    await expect.element(page.getByRole('button', { name: 'Verify', exact: true })).toBeDisabled();
    // "Verifying" is said once, by the spinner.
    expect(page.getByText('Verifying').elements()).toHaveLength(0);
    const spinner = page.getByRole('progressbar', { name: 'Verifying' });
    await expect.element(spinner).toBeVisible();
    expect(getComputedStyle(spinner.element()).transform).toBe('matrix(0.5, 0, 0, 0.5, 0, 0)');

    await userEvent.click(verifyButton(), { force: true });
    expect(runAccessCheck).not.toHaveBeenCalled();
  });

  it('toggles Authenticate by the switch, by the row and by the keyboard, also while busy', async () => {
    // The switch's track takes the pointer, as on the phone: tap the component itself.
    const [control] = inShadow(home, 'mdui-switch');
    if (!control) throw new Error('no switch on the screen');
    const seen: boolean[] = [];
    await page.elementLocator(control).click();
    seen.push(home.state._auth);
    await page.getByText('Authenticate', { exact: true }).click();
    seen.push(home.state._auth);
    await change(home, (fields) => {
      fields._loading = true;
    });
    control.focus();
    await userEvent.keyboard(' ');
    seen.push(home.state._auth);

    expect(seen).toEqual([true, false, true]);
    await expect.element(switchControl()).toBeChecked();
  });
});

describe('which view the main area shows', () => {
  it.each([
    [false, undefined, 'form'],
    [true, undefined, 'form'],
    [true, [], 'form'],
    [false, [], 'result'],
  ] as const)('with _loading %s and _status %o: the %s view', async (loading, status, view) => {
    await change(home, (fields) => {
      fields._loading = loading;
      fields._status = status === undefined ? undefined : [...status];
    });
    // Both views stay in the page; the one not shown is hidden, out of sight and of the tree
    // a screen reader reads.
    expect(inShadow(home, '.form-view:not([hidden])')).toHaveLength(view === 'form' ? 1 : 0);
    expect(inShadow(home, '.result-view:not([hidden])')).toHaveLength(view === 'result' ? 1 : 0);
    const shown = view === 'form' ? '.verify' : '.verdict';
    const hidden = view === 'form' ? '.verdict' : '.verify';
    expect(inShadow(home, shown)[0]?.checkVisibility()).toBe(true);
    expect(inShadow(home, hidden)[0]?.checkVisibility()).toBe(false);
  });
});

describe('the result view', () => {
  it.each([
    [true, 'Access Granted', 'passed'],
    [false, 'Access Denied', 'failed'],
  ])(
    'with access %s shows "%s" with a 32 px %s icon, no rows for an empty list, and Restart',
    async (access, text, icon) => {
      await showReply(home, { access, status: [] });
      await expect.element(verdict()).toHaveTextContent(text);
      const [verdictIcon] = inShadow(home, '.verdict > :first-child');
      expect(verdictIcon?.classList.contains(icon)).toBe(true);
      expect(verdictIcon?.getBoundingClientRect().width).toBe(32);
      expect(getComputedStyle(verdict().element()).fontSize).toBe('22px');
      expect(rows()).toHaveLength(0);
      await expect.element(restartButton()).toBeVisible();
      expect(restartTooltip().textContent).toBe('Restart');
    },
  );

  it('Restart after a run brings back the idle form, spinner gone, and keeps the verdict', async () => {
    // The form is hidden as the run ends: it is drawn idle only when Restart shows it.
    await change(home, (fields) => {
      fields._loading = true;
    });
    await showReply(home, { access: true, status: [{ label: 'A', success: true }] });
    await restartButton().click();
    await expect.element(page.getByRole('button', { name: 'Verify' })).toBeEnabled();
    expect(inShadow(home, 'mdui-circular-progress')).toEqual([]);
    expect(home.state._status).toBeUndefined();
    expect(home.state._access).toBe(true);
  });
});

describe("Restart's tooltip", () => {
  const reply: Reply = { access: true, status: [{ label: 'A', success: true }] };
  const shown = () => getComputedStyle(restartTooltip()).display !== 'none';
  const button = () => restartButton().element() as HTMLButtonElement;
  const touch = (type: string) =>
    button().dispatchEvent(new PointerEvent(type, { pointerType: 'touch', bubbles: true }));

  beforeEach(() => showReply(home, reply));

  it('shows on hover just above Restart, centred on it, also on a result drawn again', async () => {
    await change(home, (fields) => {
      fields._status = undefined;
    });
    await showReply(home, reply);
    await userEvent.hover(restartButton());
    await expect.poll(shown).toBe(true);
    const control = button().getBoundingClientRect();
    const tip = restartTooltip().getBoundingClientRect();
    expect(control.top - tip.bottom).toBeCloseTo(4, 0);
    expect(tip.left + tip.width / 2).toBeCloseTo(control.left + control.width / 2, 0);
    await userEvent.unhover(restartButton());
    await expect.poll(shown).toBe(false);
  });

  it('shows on keyboard focus, and Escape or leaving hides it', async () => {
    (inShadow(home, '.verdict')[0] as HTMLElement).focus();
    await userEvent.tab();
    expect(home.shadowRoot?.activeElement).toBe(button());
    await expect.poll(shown).toBe(true);
    await userEvent.keyboard('{Escape}');
    await expect.poll(shown).toBe(false);
    await userEvent.tab({ shift: true });
    await userEvent.tab();
    await expect.poll(shown).toBe(true);
    await userEvent.tab({ shift: true });
    await expect.poll(shown).toBe(false);
  });

  it('shows on a long press, whose release does not restart; a tap restarts', async () => {
    touch('pointerdown');
    await expect.poll(shown, { timeout: 2000 }).toBe(true);
    touch('pointerup');
    button().click();
    expect(home.state._status).toBeDefined();

    touch('pointerdown');
    touch('pointerup');
    button().click();
    expect(home.state._status).toBeUndefined();
  });

  it('is closed whenever the result is drawn again', async () => {
    await userEvent.hover(restartButton());
    await expect.poll(shown).toBe(true);
    await restartButton().click();
    await showReply(home, reply);
    expect(shown()).toBe(false);
  });
});

describe('a check row', () => {
  it.each<[string, JsonValue | undefined, 'passed' | 'failed']>([
    ['true', true, 'passed'],
    ['false', false, 'failed'],
    ['the text "true"', 'true', 'failed'],
    ['the number 1', 1, 'failed'],
    ['null', null, 'failed'],
    ['absent', undefined, 'failed'],
  ])('with success %s is %s', async (_name, success, state) => {
    await showReply(home, {
      access: true,
      status: [success === undefined ? { label: 'Boot' } : { label: 'Boot', success }],
    });
    const row = page.getByRole('button', { name: `Boot, ${state}` });
    await expect.element(row).toBeVisible();
    const [icon] = inShadow(home, '.check-row .status-icon');
    expect(icon?.classList.contains(state)).toBe(true);
  });

  it.each<[string, JsonValue | undefined, boolean]>([
    ['a text', 'Why it failed', true],
    ['an empty text', '', true],
    ['null', null, true],
    ['no member', undefined, false],
  ])('with info %s is enabled: %s', async (_name, info, enabled) => {
    await showReply(home, {
      access: false,
      status: [info === undefined ? { label: 'Boot' } : { label: 'Boot', info }],
    });
    const row = page.getByRole('button', { name: /^Boot/ });
    if (enabled) await expect.element(row).toBeEnabled();
    else await expect.element(row).toBeDisabled();
  });

  it('draws its state layer while hovered, fades it out after, and has none at rest', async () => {
    await showReply(home, { access: true, status: [{ label: 'Boot', info: 'i' }] });
    const row = page.getByRole('button', { name: /^Boot/ });
    const layer = () => getComputedStyle(row.element(), '::before');
    const settle = () => Promise.all(home.shadowRoot?.getAnimations().map((a) => a.finish()) ?? []);
    expect(layer().display).toBe('none');
    await userEvent.hover(row);
    await settle();
    expect([layer().display, Number(layer().opacity)]).toEqual(['block', 0.08]);
    await userEvent.hover(verdict());
    expect(layer().display).toBe('block');
    await settle();
    expect(layer().display).toBe('none');
  });

  it('shows the checks in list order', async () => {
    await showReply(home, {
      access: true,
      status: ['C', 'A', 'B'].map((label) => ({ label, success: true })),
    });
    expect(inShadow(home, '.check-row').map((row) => row.textContent?.trim())).toEqual([
      'C',
      'A',
      'B',
    ]);
  });

  it('that cannot be read shows a short message in its place and logs why; the others show', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await showReply(home, {
      access: true,
      status: [{ label: 'First', success: true }, 42, { label: 7 }, { label: 'Last' }],
    });
    expect(rows().map((row) => row.textContent?.trim())).toEqual([
      'First',
      'This check cannot be shown.',
      'This check cannot be shown.',
      'Last',
    ]);
    expect(log.mock.calls.map(([text]) => String(text).split('\n')[0])).toEqual([
      'Check 1 cannot be shown: TypeError: Expected check 1 to be an object, found a number',
      'Check 2 cannot be shown: TypeError: Expected "label" to be a string, found a number',
    ]);
    expect(String(log.mock.calls[0]?.[0])).toContain('\n    at ');
    await expect.element(restartButton()).toBeEnabled();
  });
});

describe('the fade', () => {
  const twoChecks: Reply = {
    access: true,
    status: [{ label: 'A' }, { label: 'B', info: 'i' }] as JsonValue[],
  };

  it('fades all rows in together along the ease-in curve; the verdict and Restart stay opaque', async () => {
    await showReply(home, twoChecks);
    const still = [verdict().element(), restartButton().element()];
    const seen = [1000, 1200, 1400].map((time) => {
      clock.frame(time);
      return { rows: rowsOpacity(), each: rows().map(opacity), still: still.map(opacity) };
    });
    expect(seen.map(({ still }) => still)).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
    expect(seen.map(({ rows }) => rows)).toEqual([0, expect.closeTo(easeIn(0.5), 5), 1]);
    expect(seen.every(({ each }) => each.every((value) => value === 1))).toBe(true);
    expect(easeIn(0.5)).toBeCloseTo(0.3153, 3);
  });

  it('sets only the rows on a frame, without describing the screen again', async () => {
    await showReply(home, twoChecks);
    const render = vi.spyOn(home, 'render');
    clock.frame(0);
    clock.frame(200);
    await home.updateComplete;
    expect(render).not.toHaveBeenCalled();
  });

  it('after Restart, the next result fades in again from transparent', async () => {
    await showReply(home, twoChecks);
    clock.frame(0);
    clock.frame(400);
    expect(rowsOpacity()).toBe(1);
    await restartButton().click();

    await showReply(home, twoChecks);
    expect(rowsOpacity()).toBe(0);
    clock.frame(5000);
    clock.frame(5100);
    expect(rowsOpacity()).toBeCloseTo(easeIn(0.25), 5);
  });
});
