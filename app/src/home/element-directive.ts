// The base of the screen's directives that bind to one element and draw nothing themselves: each
// acts on its element in update().
import { noChange } from 'lit';
import { AsyncDirective, type PartInfo, PartType } from 'lit/async-directive.js';

export abstract class ElementDirective<Arguments extends unknown[] = []> extends AsyncDirective {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) {
      throw new Error(`${new.target.name} binds to an element, as in <div \${…}>`);
    }
  }

  render(..._arguments: Arguments): unknown {
    return noChange;
  }
}
