// The oldest Android System WebView the built app runs in, in one place: it sets the build's
// syntax target, Capacitor's minWebViewVersion, the check that the built files keep to it, and the
// page an older WebView gets instead of the app.
//
// 99 is what the first screen needs: its prerendered styles are cascade layers (@layer, 99).
// Everything newer the app draws with has a fallback or only adds to a working screen: masks are
// also written -webkit- (unprefixed 120), :has() rings and presses only the prerendered screen
// (105), dvh has a vh fallback (108), @starting-style only fades a state layer in (117), inert
// only hides the page behind a dialog from assistive technology, which aria-modal also does (102).

export const MIN_WEBVIEW_VERSION = 99;

/** Vite's build.target: syntax newer than this WebView is rewritten or refused at build time. */
export const BUILD_TARGET = `chrome${MIN_WEBVIEW_VERSION}`;

/** The same floor as a browserslist query, for the checks of the built files. */
export const BROWSERS = `chrome >= ${MIN_WEBVIEW_VERSION}`;

/** The newest ECMAScript edition whose every feature that WebView has (ES2022: Chrome 94). */
export const ECMASCRIPT_EDITION = 'es2022';

/** The one text an older WebView shows, in place of a form that could not work. */
export const UPDATE_WEBVIEW_TEXT = 'Update Android System WebView';
