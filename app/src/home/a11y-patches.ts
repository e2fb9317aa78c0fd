// Where mdui 2 leaves out what assistive technology needs: the switch's role and name, a
// button's name where its content gives none, decorative parts hidden, the dialog's role, name
// and description with the page behind it made inert, a keyboard path into a dialog's scrolling
// text, and focus that never falls to the page when the control holding it goes away.
import { noChange } from 'lit';
import { directive, type ElementPart } from 'lit/async-directive.js';
import { ElementDirective } from './element-directive.ts';

type Attributes = Record<string, string | null>;
/** Attributes to set, by the selector of the inner element that takes them. */
type Patches = Record<string, Attributes>;

interface RenderedElement extends HTMLElement {
  readonly updateComplete: Promise<unknown>;
}

/** A patch bound to one element; nothing of it is rendered. */
abstract class ElementPatch<Argument> extends ElementDirective<[Argument]> {
  override update(part: ElementPart, [argument]: [Argument]) {
    this.patch(part.element as HTMLElement, argument);
    return noChange;
  }

  protected abstract patch(element: HTMLElement, argument: Argument): void;
}

function innerElement(host: HTMLElement, selector: string): HTMLElement {
  const inner = host.shadowRoot?.querySelector<HTMLElement>(selector);
  if (!inner) throw new Error(`<${host.localName}> has no "${selector}" inside to patch`);
  return inner;
}

function setAttributes(element: Element, attributes: Attributes): void {
  for (const [name, value] of Object.entries(attributes)) {
    if (value === null) element.removeAttribute(name);
    else element.setAttribute(name, value);
  }
}

/** Sets attributes on elements inside an mdui component's shadow root once it has rendered. */
class InnerAttributesDirective extends ElementPatch<Patches> {
  protected patch(host: HTMLElement, patches: Patches) {
    // A rejection here is a broken patch; it reaches the uncaught-error handler.
    void (host as RenderedElement).updateComplete.then(() => {
      for (const [selector, attributes] of Object.entries(patches)) {
        setAttributes(innerElement(host, selector), attributes);
      }
    });
  }
}

const innerAttributes = directive(InnerAttributesDirective);

/** mdui-switch: its checkbox is announced as a switch with this name; the track is decoration. */
export const switchRole = (name: string) =>
  innerAttributes({
    input: { role: 'switch', 'aria-label': name },
    '.track': { 'aria-hidden': 'true' },
  });

/** mdui-button: a name for the inner button; null names it by its content. */
export const buttonName = (name: string | null) =>
  innerAttributes({ button: { 'aria-label': name } });

/** mdui-circular-progress: the host carries role and name; its drawn arcs are decoration. */
export const progressDecoration = () => innerAttributes({ '.progress': { 'aria-hidden': 'true' } });

// Focus that the screen takes back when the control holding it is disabled, hidden or removed.
// Until the user has focused something, the page keeps the browser's own start (no focus on load).
let userHasFocused = false;
document.addEventListener('focusin', () => {
  userHasFocused = true;
});

/** Focus given on the prerendered page, before this module ran, counts as the user's. */
export function noteEarlierFocus(): void {
  userHasFocused = true;
}

/** The element that really has focus, looking into shadow roots. */
export function focusedElement(): Element | null {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused;
}

// A control inside a view that was just hidden, or just disabled, still holds focus until the
// browser next updates its style; read from the attributes the redraw has set, it is lost already.
function isLeaving(element: Element): boolean {
  for (let at: Element | null = element; at; at = at.parentElement ?? hostOf(at)) {
    if (at.hasAttribute('hidden') || at.hasAttribute('disabled') || at.hasAttribute('inert'))
      return true;
  }
  return false;
}

const hostOf = (element: Element) => (element.getRootNode() as Partial<ShadowRoot>).host ?? null;

const focusIsLost = () => {
  const focused = focusedElement();
  return (
    userHasFocused &&
    (focused === null || focused === document.body || !focused.isConnected || isLeaving(focused))
  );
};

/** The element that takes focus when it is lost now: the last one shown or made active. */
let taker: HTMLElement | undefined;

class TakesLostFocusDirective extends ElementPatch<boolean> {
  #element: HTMLElement | undefined;
  #active = false;

  // A screen drawn unseen ahead of use (warm-up.ts) never takes focus nor names who does.
  override update(part: ElementPart, argument: [boolean]) {
    return (part.options?.host as { rehearsal?: boolean } | undefined)?.rehearsal
      ? noChange
      : super.update(part, argument);
  }

  protected patch(element: HTMLElement, active: boolean) {
    const shown = active && (!this.#active || element !== this.#element);
    if (!active && taker === element) taker = undefined;
    this.#element = element;
    this.#active = active;
    if (!shown) return;
    taker = element;
    // Right after the redraw that hides or disables the control holding focus (a new element is
    // placed in the page only once its directives have run), within the same task, so that no
    // frame shows focus on the page; once more after the frame, for a control removed later.
    queueMicrotask(() => takeLostFocus(element));
    requestAnimationFrame(() => takeLostFocus(element));
  }

  // Kept aside while another view shows: shown again later, it is shown anew.
  protected override disconnected() {
    this.#active = false;
    if (taker === this.#element) taker = undefined;
  }
}

function takeLostFocus(element: HTMLElement): void {
  if (element.isConnected && element !== focusedElement() && focusIsLost()) element.focus();
}

/**
 * When this element is shown, or becomes `active`, in place of the control that held focus, it
 * takes focus if focus has fallen to the page.
 */
export const takesLostFocus = directive(TakesLostFocusDirective);

/**
 * The focused element, looking into shadow roots; call it before a dialog opens. Given back, it
 * takes focus again, unless the screen changed behind the dialog (a run started or ended): then
 * the element that takes lost focus in the new view does, so that the change is heard.
 */
export function captureFocus(): () => void {
  const focused = focusedElement();
  const target = focused instanceof HTMLElement ? focused : null;
  const takerBefore = taker;
  // mdui gives focus back to the outermost shadow host, which cannot take it.
  return () => {
    const changed = taker !== takerBefore;
    if (!changed && target?.isConnected && !isLeaving(target)) target.focus();
    else taker?.focus();
  };
}

interface DialogElement extends RenderedElement {
  readonly open: boolean;
}

/**
 * mdui-dialog: a modal dialog named by its title and described by its text; while it is open the
 * page behind it is inert. Its scrolling body takes keyboard focus, named by the title, only when
 * its text does not fit.
 */
class ModalDialogDirective extends ElementPatch<string> {
  #dialog: DialogElement | undefined;
  #inerted: Element[] = [];
  #resizes: ResizeObserver | undefined;

  protected patch(element: HTMLElement, name: string) {
    const dialog = element as DialogElement;
    if (dialog !== this.#dialog) {
      this.#dialog = dialog;
      dialog.addEventListener('open', (event) => {
        if (event.target === dialog) this.#inertBehind();
      });
      dialog.addEventListener('close', (event) => {
        if (event.target === dialog) this.#releaseBehind();
      });
    }
    void dialog.updateComplete.then(() => this.#describe(dialog, name));
  }

  #describe(dialog: DialogElement, name: string) {
    const panel = innerElement(dialog, '.panel');
    const body = innerElement(dialog, '.body');
    // Not described by its text: the text is the dialog's content, read as such, and a
    // description would have it read twice.
    setAttributes(panel, { role: 'dialog', 'aria-modal': 'true', 'aria-label': name });
    body.ariaLabel = name;
    if (!this.#resizes) {
      this.#resizes = new ResizeObserver(() => this.#offerScrolling(body));
      this.#resizes.observe(body);
      for (const text of body.querySelectorAll('slot')) {
        for (const slotted of text.assignedElements()) this.#resizes.observe(slotted);
      }
    }
    this.#offerScrolling(body);
  }

  #offerScrolling(body: HTMLElement) {
    const scrolls = body.scrollHeight > body.clientHeight;
    setAttributes(body, { tabindex: scrolls ? '0' : null, role: scrolls ? 'region' : null });
  }

  #inertBehind() {
    const dialog = this.#dialog;
    const siblings = dialog?.parentNode?.children ?? [];
    this.#inerted = [...siblings].filter(
      (sibling) => sibling.localName !== 'mdui-dialog' && !sibling.hasAttribute('inert'),
    );
    for (const sibling of this.#inerted) sibling.setAttribute('inert', '');
  }

  #releaseBehind() {
    for (const sibling of this.#inerted) sibling.removeAttribute('inert');
    this.#inerted = [];
  }

  protected override disconnected() {
    this.#releaseBehind();
    this.#resizes?.disconnect();
    this.#resizes = undefined;
  }
}

export const modalDialog = directive(ModalDialogDirective);
