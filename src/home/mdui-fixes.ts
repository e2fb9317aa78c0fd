// Fixes for mdui's own behaviour, loaded before the first component renders.
import { css } from 'lit';
import { Button } from 'mdui/components/button.js';
import { ButtonIcon } from 'mdui/components/button-icon.js';
import { Tooltip } from 'mdui/components/tooltip.js';

// mdui's tooltip finishes opening and closing after awaits; a tooltip removed in between has lost
// its popup and throws. Restart removes its own tooltip, often while that is still animating, so
// a removed tooltip stops there; a failure of a tooltip still on the page is not touched.

interface PatchedTooltip {
  isConnected: boolean;
  onOpenChange(): Promise<void>;
  connectedCallback(): void;
  disconnectedCallback(): void;
}

const prototype = Tooltip.prototype as unknown as PatchedTooltip;
const { onOpenChange, connectedCallback, disconnectedCallback } = prototype;

prototype.onOpenChange = async function (this: PatchedTooltip) {
  try {
    await onOpenChange.call(this);
  } catch (error) {
    if (this.isConnected) throw error;
  }
};

// On each connect the tooltip reads the computed style of every ancestor, to follow their
// scrolling, and measures itself once its button is laid out. Restart's comes back with every
// result, and both fell in the frame that draws it; it now connects once that frame is shown,
// before anyone can point at it, and until then draws as its button alone.
const pendingConnects = new WeakMap<PatchedTooltip, number>();

prototype.connectedCallback = function (this: PatchedTooltip) {
  const frame = requestAnimationFrame(() => {
    setTimeout(() => {
      if (pendingConnects.get(this) !== frame) return;
      pendingConnects.delete(this);
      connectedCallback.call(this);
    });
  });
  pendingConnects.set(this, frame);
};

prototype.disconnectedCallback = function (this: PatchedTooltip) {
  // Removed before it had connected: there is nothing to undo.
  if (pendingConnects.delete(this)) return;
  disconnectedCallback.call(this);
};

// mdui draws its buttons 40 px tall and clips everything to that pill, so a touch lands only
// there. The inner button grows to a 48 × 48 hit area around the unchanged drawing; the pill's
// state layer is clipped by itself instead.
const touchTarget = (sides: 'block' | 'both') => css`
  :host {
    overflow: visible;
  }
  mdui-ripple {
    border-radius: inherit;
  }
  .button {
    position: relative;
    top: 50%;
    height: max(100%, 48px);
    translate: 0 -50%;
    ${
      sides === 'both'
        ? css`
          left: 50%;
          width: max(100%, 48px);
          translate: -50% -50%;
        `
        : css``
    }
  }
`;

// Lit reads these when an element first renders; the app's first render comes after this module.
Button.elementStyles.push(touchTarget('block'));
ButtonIcon.elementStyles.push(touchTarget('both'));
