// The root: the window around the one screen. Title, locale and theme mode are the page's own
// (index.html); the colour schemes come from the build. The built page arrives with the first
// screen prerendered inside <my-app> (emptied by prerendered-screen.ts); the app draws the live
// one in its place and takes over the presses that landed on the prerendered one.
import { html, LitElement } from 'lit';
import '../home/my-home-page.ts';
import type { MyHomePage } from '../home/my-home-page.ts';
import { appStyles } from './app-styles.ts';
import { type FirstPressKind, takeOverFirstPresses } from './first-presses.ts';
import { prerenderedFocus } from './prerendered-screen.ts';

export class MyApp extends LitElement {
  static override styles = appStyles;

  #firstPresses: FirstPressKind[] = [];

  protected override createRenderRoot() {
    this.#firstPresses = takeOverFirstPresses();
    return super.createRenderRoot();
  }

  override render() {
    return html`<my-home-page></my-home-page>`;
  }

  protected override firstUpdated() {
    const home = this.renderRoot.querySelector<MyHomePage>('my-home-page');
    if (!home) return;
    // Focus first, so that a dialog a press opens gives it back to the control that had it.
    // A failure here is a fault of the app: it reaches the uncaught-error handler.
    void home
      .takeOverFocus(prerenderedFocus)
      .then(() => home.honourFirstPresses(this.#firstPresses));
  }
}

customElements.define('my-app', MyApp);

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}
