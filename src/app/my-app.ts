// The root: the window around the one screen. Title, locale and theme mode are the page's own
// (index.html); the colour schemes come from the build.
import { css, html, LitElement } from 'lit';
import '../home/my-home-page.ts';

export class MyApp extends LitElement {
  static override styles = css`
    :host {
      display: block;
      min-height: 100%;
    }
  `;

  override render() {
    return html`<my-home-page></my-home-page>`;
  }
}

customElements.define('my-app', MyApp);

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}
