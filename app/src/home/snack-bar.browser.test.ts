import { afterEach, describe, expect, it } from 'vitest';
import { showSnackBar } from './snack-bar.ts';

afterEach(() => {
  for (const bar of document.querySelectorAll('mdui-snackbar')) bar.remove();
});

describe('snack bar', () => {
  it('shows the message as plain text for 4 s with no action, then removes itself', async () => {
    await showSnackBar('Device <b>not</b> ready');
    const bar = document.querySelector('mdui-snackbar');
    if (bar === null) throw new Error('no snack bar on the page');
    if (!bar.open) await new Promise((resolve) => bar.addEventListener('opened', resolve));

    expect(bar.textContent).toBe('Device <b>not</b> ready');
    expect(bar.querySelector('b')).toBeNull();
    expect(bar.autoCloseDelay).toBe(4000);
    expect(bar.closeable).toBe(false);
    expect(bar.action).toBeFalsy();
    expect(bar.placement).toBe('bottom');

    const closed = new Promise((resolve) => bar.addEventListener('closed', resolve));
    bar.open = false;
    await closed;
    expect(bar.isConnected).toBe(false);
  });

  it('fires opened, which a bar opened before its first render never does', async () => {
    const opened = new Promise<Event>((resolve) =>
      document.body.addEventListener('opened', resolve, { once: true }),
    );
    await showSnackBar('Ready');
    await expect(opened).resolves.toBeInstanceOf(Event);
  });
});
