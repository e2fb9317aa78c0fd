// mdui's tooltip finishes opening and closing after awaits; a tooltip removed in between has lost
// its popup and throws. Restart removes its own tooltip, often while that is still animating, so
// a removed tooltip stops there; a failure of a tooltip still on the page is not touched.
import { Tooltip } from 'mdui/components/tooltip.js';

interface AnimatedTooltip {
  isConnected: boolean;
  onOpenChange(): Promise<void>;
}

const prototype = Tooltip.prototype as unknown as AnimatedTooltip;
const onOpenChange = prototype.onOpenChange;

prototype.onOpenChange = async function (this: AnimatedTooltip) {
  try {
    await onOpenChange.call(this);
  } catch (error) {
    if (this.isConnected) throw error;
  }
};
