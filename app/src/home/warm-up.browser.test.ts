import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { MyHomePage } from './my-home-page.ts';
import { mountHomePage } from './test-fixtures.ts';
import { prepareFirstVerify } from './warm-up.ts';

let home: MyHomePage;

beforeEach(async () => {
  home = await mountHomePage();
});

afterEach(() => {
  home.remove();
  vi.restoreAllMocks();
});

it('rehearses a Verify unseen: no request, nothing left in the page, the screen and focus untouched', async () => {
  const fetched = vi.spyOn(globalThis, 'fetch');
  const before = document.body.innerHTML;
  const verify = home.shadowRoot?.querySelector<HTMLElement>('.verify');
  verify?.focus();
  const focused = document.activeElement;

  await prepareFirstVerify();

  expect(fetched).not.toHaveBeenCalled();
  expect(document.body.innerHTML).toBe(before);
  expect(document.activeElement).toBe(focused);
  expect(home.state._loading).toBe(false);
  expect(home.state._status).toBeUndefined();
});
