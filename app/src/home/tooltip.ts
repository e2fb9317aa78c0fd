// A plain tooltip for a control that shows only an icon: drawn as mdui's plain tooltip, shown on
// hover, on keyboard focus and on a long press, dismissed by Escape, a press elsewhere, or leaving.
// The control is named by its own label; the tooltip repeats it for the eye only, so it is hidden
// from assistive technology. A directive on the control, paired with the element after it: no
// component to upgrade, no observer left running while nothing shows.
import { noChange } from 'lit';
import { directive, type ElementPart } from 'lit/async-directive.js';
import { ElementDirective } from './element-directive.ts';

/** As mdui's tooltip waits before it opens and closes on hover. */
export const HOVER_DELAY_MS = 150;
/** How long a touch must rest on the control before its tooltip shows. */
export const LONG_PRESS_MS = 500;
/** How long the tooltip of a long press stays once the finger lifts. */
export const LONG_PRESS_LINGER_MS = 1500;
/** Room kept between the control and the tooltip, and between the tooltip and the viewport. */
const MARGIN_PX = 4;

class TooltipDirective extends ElementDirective {
  #control: HTMLElement | undefined;
  #tip: HTMLElement | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** A long press showed the tooltip: the click its release makes does not act. */
  #swallowClick = false;

  // Closed on every redraw: the view that holds the control is kept while another shows, and a
  // tooltip left open by the press that hid it would show again with it.
  override update(part: ElementPart) {
    const control = part.element as HTMLElement;
    const tip = control.nextElementSibling;
    if (!(tip instanceof HTMLElement))
      throw new Error('tooltip() needs its tooltip right after it');
    if (control !== this.#control) this.#listen(control);
    this.#tip = tip;
    this.#hide();
    return noChange;
  }

  #listen(control: HTMLElement) {
    this.#control = control;
    const options = { passive: true };
    control.addEventListener('pointerenter', this.#onPointerEnter, options);
    control.addEventListener('pointerleave', this.#onPointerLeave, options);
    control.addEventListener('pointerdown', this.#onPointerDown, options);
    control.addEventListener('pointerup', this.#onPointerUp, options);
    control.addEventListener('pointercancel', this.#onPointerUp, options);
    control.addEventListener('focus', this.#onFocus);
    control.addEventListener('blur', this.#onBlur);
    control.addEventListener('keydown', this.#onKeydown);
    control.addEventListener('click', this.#onClick, { capture: true });
    control.addEventListener('contextmenu', this.#onContextMenu);
  }

  #later(delay: number, action: () => void) {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(action, delay);
  }

  #onPointerEnter = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') this.#later(HOVER_DELAY_MS, this.#show);
  };

  #onPointerLeave = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') this.#later(HOVER_DELAY_MS, this.#hide);
  };

  #onPointerDown = (event: PointerEvent) => {
    this.#swallowClick = false;
    if (event.pointerType !== 'mouse') {
      this.#later(LONG_PRESS_MS, () => {
        this.#swallowClick = true;
        this.#show();
      });
    }
  };

  #onPointerUp = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') return;
    if (this.#swallowClick) this.#later(LONG_PRESS_LINGER_MS, this.#hide);
    else clearTimeout(this.#timer);
  };

  #onFocus = () => {
    if (this.#control?.matches(':focus-visible')) {
      clearTimeout(this.#timer);
      this.#show();
    }
  };

  #onBlur = () => {
    clearTimeout(this.#timer);
    this.#hide();
  };

  #onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !this.#shown()) return;
    event.stopPropagation();
    clearTimeout(this.#timer);
    this.#hide();
  };

  #onClick = (event: MouseEvent) => {
    if (!this.#swallowClick) return;
    this.#swallowClick = false;
    event.stopImmediatePropagation();
    event.preventDefault();
  };

  // A long press on a touch screen asks for a context menu; here it asks for the tooltip.
  #onContextMenu = (event: Event) => {
    if (this.#swallowClick) event.preventDefault();
  };

  #onDocumentPointerDown = (event: PointerEvent) => {
    if (this.#control && !event.composedPath().includes(this.#control)) this.#hide();
  };

  #shown = () => this.#tip?.hasAttribute('data-shown') === true;

  #show = () => {
    const control = this.#control;
    const tip = this.#tip;
    if (!control?.isConnected || !tip) return;
    if (!this.#shown()) {
      tip.setAttribute('data-shown', '');
      document.addEventListener('pointerdown', this.#onDocumentPointerDown, { passive: true });
      window.addEventListener('scroll', this.#place, { capture: true, passive: true });
    }
    this.#place();
  };

  #hide = () => {
    if (!this.#shown()) return;
    this.#tip?.removeAttribute('data-shown');
    document.removeEventListener('pointerdown', this.#onDocumentPointerDown);
    window.removeEventListener('scroll', this.#place, { capture: true });
  };

  // Centred over the control, or under it when the viewport leaves no room above; kept inside
  // the viewport's width.
  #place = () => {
    const control = this.#control;
    const tip = this.#tip;
    if (!control || !tip) return;
    const target = control.getBoundingClientRect();
    const width = tip.offsetWidth;
    const height = tip.offsetHeight;
    const above = target.top >= height + 2 * MARGIN_PX;
    const top = above ? target.top - height - MARGIN_PX : target.bottom + MARGIN_PX;
    const centred = target.left + target.width / 2 - width / 2;
    const widest = document.documentElement.clientWidth - width - MARGIN_PX;
    tip.style.top = `${top}px`;
    tip.style.left = `${Math.max(MARGIN_PX, Math.min(centred, widest))}px`;
    tip.style.transformOrigin = above ? 'center bottom' : 'center top';
  };

  protected override disconnected() {
    clearTimeout(this.#timer);
    this.#hide();
  }
}

/** Binds to the control; the element right after it is its tooltip. */
export const tooltip = directive(TooltipDirective);
