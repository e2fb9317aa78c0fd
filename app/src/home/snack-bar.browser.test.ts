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

describe('the message bar as a live region', () => {
  it('is on screen as an empty status region for a frame before its text arrives', async () => {
    // What each frame starts from: the page as the frame before it drew it.
    const frames: { region: boolean; shown: boolean; text: string }[] = [];
    let sampling = true;
    const sample = () => {
      const bar = document.querySelector('mdui-snackbar');
      if (bar)
        frames.push({
          region: bar.getAttribute('role') === 'status',
          shown: getComputedStyle(bar).display !== 'none',
          text: bar.textContent ?? '',
        });
      if (sampling) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    await showSnackBar('Fingerprint not recognised');
    await new Promise((resolve) => requestAnimationFrame(resolve));
    sampling = false;

    const firstWithText = frames.findIndex((frame) => frame.text !== '');
    expect(firstWithText).toBeGreaterThan(0);
    expect(frames.slice(0, firstWithText)).toContainEqual({ region: true, shown: true, text: '' });
    expect(frames[firstWithText]).toEqual({
      region: true,
      shown: true,
      text: 'Fingerprint not recognised',
    });
  });
});
