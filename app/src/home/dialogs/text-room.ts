// A dialog keeps its title and OK in place while its text scrolls between them, unless the screen
// is too short for a few lines there (a phone on its side, large text): then the whole panel
// scrolls, title and OK with the text, so that the text is never squeezed out of sight.
import { noChange } from 'lit';
import { directive, type ElementPart } from 'lit/async-directive.js';
import type { Dialog } from 'mdui/components/dialog.js';
import { ElementDirective } from '../element-directive.ts';

/** The attribute home-styles.ts draws the whole-panel scrolling from. */
export const WHOLE_PANEL_SCROLLS = 'whole-panel-scrolls';

/** Set while the text scrolls between the title and OK: dividers show there is more. */
export const TEXT_SCROLLS = 'text-scrolls';

const FEWEST_LINES = 3;

class TextRoomDirective extends ElementDirective {
  #resizes: ResizeObserver | undefined;

  override update(part: ElementPart) {
    const dialog = part.element as Dialog;
    if (!this.#resizes) {
      const resizes = new ResizeObserver(() => fitText(dialog));
      this.#resizes = resizes;
      void dialog.updateComplete.then(() => {
        // The dialog covers the screen: its size changes with the screen's.
        resizes.observe(dialog);
        for (const text of dialog.querySelectorAll(':scope > :not([slot])')) resizes.observe(text);
      });
    }
    return noChange;
  }

  // Observed again by the next update, which every redraw of the screen makes.
  protected override disconnected() {
    this.#resizes?.disconnect();
    this.#resizes = undefined;
  }
}

function fitText(dialog: Dialog): void {
  const body = dialog.shadowRoot?.querySelector<HTMLElement>('[part~="body"]');
  const text = dialog.querySelector<HTMLElement>(':scope > :not([slot])');
  if (!body || !text) throw new Error('<mdui-dialog> has no body part or no text to fit');
  // Measured as the dialog lays out with its title and OK in place.
  dialog.removeAttribute(WHOLE_PANEL_SCROLLS);
  const line = Number.parseFloat(getComputedStyle(text).lineHeight);
  const scrolls = body.scrollHeight > body.clientHeight;
  const squeezed = scrolls && body.clientHeight < FEWEST_LINES * line;
  dialog.toggleAttribute(WHOLE_PANEL_SCROLLS, squeezed);
  dialog.toggleAttribute(TEXT_SCROLLS, scrolls && !squeezed);
}

export const textRoom = directive(TextRoomDirective);
