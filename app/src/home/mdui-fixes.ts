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
}

const prototype = Tooltip.prototype as unknown as PatchedTooltip;
const { onOpenChange } = prototype;

prototype.onOpenChange = async function (this: PatchedTooltip) {
  try {
    await onOpenChange.call(this);
  } catch (error) {
    if (this.isConnected) throw error;
  }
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
