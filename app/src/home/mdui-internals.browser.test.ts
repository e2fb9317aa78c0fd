// mdui is pinned to the version the patches were written against; these are the inner elements
// they reach (a11y-patches.ts, mdui-fixes.ts). A newer mdui that moves
// one fails here, by name, before the patch silently stops working.
import 'mdui/mdui.css';
import 'mdui/components/button.js';
import 'mdui/components/circular-progress.js';
import 'mdui/components/dialog.js';
import 'mdui/components/switch.js';
import './mdui-fixes.ts';
import { version } from 'mdui/package.json';
import { afterEach, describe, expect, it } from 'vitest';
import appPackage from '../../package.json';

interface RenderedElement extends HTMLElement {
  readonly updateComplete: Promise<unknown>;
}

async function rendered(tag: string): Promise<RenderedElement> {
  const element = document.createElement(tag) as RenderedElement;
  // A dialog draws its body only around content, as the app's dialogs have.
  element.append(document.createElement('div'));
  document.body.append(element);
  await element.updateComplete;
  return element;
}

afterEach(() => document.body.replaceChildren());

describe('the mdui the patches were written against', () => {
  it('is installed at exactly the pinned version', () => {
    expect(appPackage.dependencies.mdui).toMatch(/^\d+\.\d+\.\d+$/);
    expect(version).toBe(appPackage.dependencies.mdui);
  });

  it.each([
    [
      'mdui-switch',
      'input[type=checkbox]',
      'its checkbox, which a11y-patches.ts names and makes a switch',
    ],
    ['mdui-switch', '.track', 'its track, which a11y-patches.ts hides as decoration'],
    ['mdui-button', 'button', 'its inner button, which a11y-patches.ts names'],
    ['mdui-circular-progress', '.progress', 'its arcs, which a11y-patches.ts hides'],
    ['mdui-dialog', '.panel', 'its panel, which a11y-patches.ts makes a named modal dialog'],
    ['mdui-dialog', '.body', 'its scrolling body, which a11y-patches.ts makes focusable'],
    ['mdui-dialog', '[part~=body]', 'its body part, which text-room.ts measures'],
  ])('renders <%s> with %s inside: %s', async (tag, selector) => {
    const host = await rendered(tag);
    expect(host.shadowRoot?.querySelector(selector), `${tag} ${selector}`).toBeInstanceOf(
      HTMLElement,
    );
  });

  it.each(['mdui-button'])(
    'draws the state layer of <%s> inside its pill, as mdui-fixes.ts rounds it',
    async (tag) => {
      const host = await rendered(tag);
      const ripple = host.shadowRoot?.querySelector('mdui-ripple');
      if (ripple?.parentNode !== host.shadowRoot)
        throw new Error(`<${tag}> has no mdui-ripple of its own`);
      expect(getComputedStyle(ripple).borderRadius).toBe(getComputedStyle(host).borderRadius);
      expect(getComputedStyle(ripple).borderRadius).not.toBe('0px');
    },
  );
});
