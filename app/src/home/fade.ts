// Binds an element's opacity to the fade controller through the ease-in curve. Each frame sets
// the opacity of the bound elements only; the rest of the screen is not described again.
import { noChange } from 'lit';
import { directive, type ElementPart } from 'lit/async-directive.js';
import { type AnimationController, easeIn } from '../core/animation.ts';
import { ElementDirective } from './element-directive.ts';

class FadeInDirective extends ElementDirective<[AnimationController]> {
  #element: HTMLElement | undefined;
  #controller: AnimationController | undefined;
  #unsubscribe: (() => void) | undefined;

  override update(part: ElementPart, [controller]: [AnimationController]) {
    this.#element = part.element as HTMLElement;
    if (controller !== this.#controller) {
      this.#unsubscribe?.();
      this.#controller = controller;
      this.#subscribe();
    }
    this.#paint();
    return noChange;
  }

  protected override disconnected() {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }

  protected override reconnected() {
    this.#subscribe();
    this.#paint();
  }

  #subscribe() {
    this.#unsubscribe = this.#controller?.addListener(() => this.#paint());
  }

  #paint() {
    if (this.#element && this.#controller) {
      this.#element.style.opacity = String(easeIn(this.#controller.value));
    }
  }
}

export const fadeIn = directive(FadeInDirective);
