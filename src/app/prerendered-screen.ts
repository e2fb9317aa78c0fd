// The built page arrives with the first screen prerendered in <my-app>'s declarative shadow root.
// It is emptied before any component is defined, so that none is upgraded over a prerendered copy
// of its own shadow root (mdui's components are not written to take one over); the live screen
// is drawn in its place within the same task, so no frame shows it empty.
document.querySelector('my-app')?.shadowRoot?.replaceChildren();
