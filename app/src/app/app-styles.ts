// The root's own box; the build also links it into the prerendered page.
import { css } from 'lit';

export const appStyles = css`
  :host {
    display: block;
    min-height: 100%;
  }
`;
