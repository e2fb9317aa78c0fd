// Where mdui 2 leaves out what assistive technology needs, in one place: the switch's role and
// name, a button's name where its content gives none, the dialog's role and name, a keyboard
// path into a dialog's scrolling text, and focus given back when a dialog closes.
import { noChange } from 'lit';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit/directive.js';

type Attributes = Record<string, string | null>;
/** Attributes to set, by the selector of the inner element that takes them. */
type Patches = Record<string, Attributes>;

interface RenderedElement extends HTMLElement {
  readonly updateComplete: Promise<unknown>;
}

/** Sets attributes on elements inside an mdui component's shadow root once it has rendered. */
class InnerAttributesDirective extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('a11y patches bind to an element');
  }

  render(_patches: Patches) {
    return noChange;
  }

  override update(part: ElementPart, [patches]: [Patches]) {
    const host = part.element as RenderedElement;
    // A rejection here is a broken patch; it reaches the uncaught-error handler.
    void host.updateComplete.then(() => {
      for (const [selector, attributes] of Object.entries(patches)) {
        const inner = host.shadowRoot?.querySelector(selector);
        if (!inner) throw new Error(`<${host.localName}> has no "${selector}" inside to patch`);
        for (const [name, value] of Object.entries(attributes)) {
          if (value === null) inner.removeAttribute(name);
          else inner.setAttribute(name, value);
        }
      }
    });
    return noChange;
  }
}

const innerAttributes = directive(InnerAttributesDirective);

/** mdui-switch: its checkbox is announced as a switch with this name. */
export const switchRole = (name: string) =>
  innerAttributes({ input: { role: 'switch', 'aria-label': name } });

/** mdui-button and mdui-button-icon: a name for the inner button; null names it by its content. */
export const buttonName = (name: string | null) =>
  innerAttributes({ button: { 'aria-label': name } });

/** mdui-dialog: a modal dialog named by its title, whose scrolling body can take focus. */
export const dialogRole = (name: string) =>
  innerAttributes({
    '.panel': { role: 'dialog', 'aria-modal': 'true', 'aria-label': name },
    '.body': { tabindex: '0' },
  });

/** The focused element, looking into shadow roots; call it before a dialog opens. */
export function captureFocus(): () => void {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  const target = focused instanceof HTMLElement ? focused : null;
  // mdui gives focus back to the outermost shadow host, which cannot take it.
  return () => {
    if (target?.isConnected) target.focus();
  };
}
