// A message bar at the bottom of the screen. This module, with mdui's component, sits behind the
// lazy boundary (lazy-parts.ts).
import 'mdui/components/snackbar.js';
import { focusedElement } from './a11y-patches.ts';

const DISPLAY_MS = 4000;

/**
 * Shows `message` as plain text for 4 s, with no action. The bar is a status region that screen
 * readers announce without moving focus; it is on screen, empty, a frame before its text arrives,
 * since some of them announce only changes to a region they already know.
 */
export async function showSnackBar(message: string): Promise<void> {
  const bar = document.createElement('mdui-snackbar');
  bar.setAttribute('role', 'status');
  bar.autoCloseDelay = DISPLAY_MS;
  bar.addEventListener('closed', (event) => {
    if (event.target === bar) bar.remove();
  });
  document.body.append(bar);
  // `open` set before the first render shows the bar but never fires `opened`.
  await bar.updateComplete;
  bar.open = true;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  // Text from the host is never markup.
  bar.textContent = message;
  keepFocusClear(bar);
}

/**
 * On a short screen the bar can cover the control that has focus, the one the message is about
 * (Verify, at large text on a phone on its side): while the bar shows, the page gets room below
 * for it and that control is scrolled clear of it.
 */
function keepFocusClear(bar: HTMLElement): void {
  const focused = focusedElement();
  if (!focused || focused === document.body) return;
  const barTop = bar.offsetTop;
  if (focused.getBoundingClientRect().bottom <= barTop) return;
  const room = `${innerHeight - barTop + CLEARANCE_PX}px`;
  const page = document.documentElement;
  page.style.scrollPaddingBottom = room;
  document.body.style.paddingBottom = room;
  focused.scrollIntoView({ block: 'nearest' });
  bar.addEventListener(
    'closed',
    () => {
      page.style.scrollPaddingBottom = '';
      document.body.style.paddingBottom = '';
    },
    { once: true },
  );
}

const CLEARANCE_PX = 8;
