// Where mdui's own drawing needs an inner element changed, loaded before the first component
// renders. What its documented parts can reach is styled through them in home-styles.ts.
import { css } from 'lit';
import { Button } from 'mdui/components/button.js';

// The buttons' hit areas reach beyond the pill (home-styles.ts), so the host no longer clips; the
// state layer, which no part reaches, is rounded to the pill by itself instead.
const roundStateLayer = css`
  mdui-ripple {
    border-radius: inherit;
  }
`;

// Lit reads these when an element first renders; the app's first render comes after this module.
Button.elementStyles.push(roundStateLayer);
