// Lit's server DOM shim, with the little more that the screen's modules ask for while loading and
// rendering: whether an mdui component's slot is filled (no light DOM is there to ask, so never),
// and a document to listen on (nothing is ever heard). Lit itself loads before that document, as
// it takes any document for a browser's.
import '@lit-labs/ssr/lib/install-global-dom-shim.js';
import 'lit';

Object.assign(HTMLElement.prototype, {
  querySelector: () => null,
  querySelectorAll: () => [],
});
Object.assign(globalThis, { document: { addEventListener: () => {} } });
