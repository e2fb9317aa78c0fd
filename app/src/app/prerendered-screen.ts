// The built page arrives with the first screen prerendered inside <my-app>, in its light DOM. It
// is removed before any component is defined, so that none is upgraded inside the copy; the live
// screen is drawn in <my-app>'s shadow root within the same task, so no frame shows it empty.
document.querySelector('my-app')?.replaceChildren();
