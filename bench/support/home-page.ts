// The app's screen object in the page, for the scripts that drive it.
export const HOME_PAGE =
  "document.querySelector('my-app')?.shadowRoot?.querySelector('my-home-page')";
