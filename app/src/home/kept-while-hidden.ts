// Content of a view that is not drawn again while the view is hidden: what changes behind it
// (a run ending behind the result it shows) is drawn when the view shows again, not in the frame
// that hides it, where nobody sees it.
import { noChange } from 'lit';
import { Directive, directive } from 'lit/directive.js';

class KeptWhileHiddenDirective extends Directive {
  #drawn = false;

  render(shown: boolean, content: unknown): unknown {
    if (!shown && this.#drawn) return noChange;
    this.#drawn = true;
    return content;
  }
}

/** `content` while `shown`; once hidden, what was last drawn, until shown again. */
export const keptWhileHidden = directive(KeptWhileHiddenDirective);
