// The screen's layout. Colours and type come from mdui's tokens only, so both schemes apply.
import { css } from 'lit';
import { FAILED_ICON, PASSED_ICON } from './status-icon.ts';

export const homeStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    min-height: 100vh;
    min-height: 100dvh;
    box-sizing: border-box;
    padding: 0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
  }

  .app-bar {
    display: flex;
    align-items: center;
    justify-content: flex-end;
    /* Large text wraps the button under the version rather than pushing either off the edge. */
    flex-wrap: wrap;
    gap: 0 8px;
    min-height: 64px;
    padding: env(safe-area-inset-top) 8px 0 16px;
  }

  /* Its label wraps between words rather than running off the edge of a narrow screen. */
  .app-bar mdui-button {
    display: inline-flex;
    align-items: center;
    height: auto;
    min-height: 2.5rem;
    max-width: 100%;
  }

  .app-bar mdui-button::part(button) {
    top: auto;
    transform: none;
    height: auto;
    min-height: 48px;
    margin-block: -4px;
    white-space: normal;
  }

  .version {
    line-height: 2.5rem;
    font-size: var(--mdui-typescale-body-medium-size);
  }

  .body {
    flex: 1;
    display: flex;
    flex-direction: column;
  }

  .main-area {
    flex: 1;
    display: flex;
    align-items: center;
    justify-content: center;
  }

  .form-view[hidden],
  .result-view[hidden] {
    display: none;
  }

  .gap {
    height: 10px;
  }

  .form-view {
    display: flex;
    flex-direction: column;
    align-items: center;
    width: 100%;
    max-width: 36rem;
  }

  .switch-row {
    align-self: stretch;
    display: flex;
    align-items: center;
    justify-content: space-between;
    /* Too narrow for both, the switch goes under its title. */
    flex-wrap: wrap;
    gap: 0 16px;
    min-height: 3.5rem;
    padding: 0 24px 0 16px;
    cursor: pointer;
    user-select: none;
  }

  mdui-switch {
    height: max(2.5rem, 48px);
  }

  .switch-title {
    font-size: var(--mdui-typescale-body-large-size);
    line-height: var(--mdui-typescale-body-large-line-height);
  }

  /* The busy spinner sits over the button, in the place of its label. */
  .verify-slot {
    display: inline-grid;
    place-items: center;
  }

  .verify-slot > * {
    grid-area: 1 / 1;
  }

  .spinner-space {
    display: block;
    width: 2.5rem;
    height: 2.5rem;
  }

  .half-size {
    transform: scale(0.5);
  }

  .result-view {
    display: flex;
    flex-direction: column;
    align-items: flex-start;
    /* A long label from the service must not push the verdict and Restart off the screen. */
    max-width: 100%;
    box-sizing: border-box;
    padding: 0 16px;
  }

  /* The rows, each as wide as its label; a label wider than the screen wraps inside its row
     instead of widening the column. Rows are not skipped out of view (content-visibility): that
     makes every style query of a long list, as assistive technology and test tools make, cost
     seconds. */
  .checks {
    display: flex;
    flex-direction: column;
    align-items: flex-start;
    max-width: 100%;
    margin: 0;
    padding: 0;
    list-style: none;
  }

  .checks > li {
    display: flex;
    max-width: 100%;
  }

  /* A check row: a native button drawn as mdui's text button, its icon and label side by side. It
     grows with its label, and its whole box, at least 48 px tall, is the hit area: square, since a
     rounded box would lose taps in its corners. The pill is drawn by the state layer and the focus
     ring over it. */
  .check-row {
    position: relative;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    gap: 4px;
    box-sizing: border-box;
    max-width: 100%;
    min-width: 3rem;
    min-height: 48px;
    margin: 0;
    padding: 8px 24px;
    border: none;
    background: none;
    color: rgb(var(--mdui-color-primary));
    font-family: inherit;
    font-size: var(--mdui-typescale-label-large-size);
    font-weight: var(--mdui-typescale-label-large-weight);
    letter-spacing: var(--mdui-typescale-label-large-tracking);
    line-height: var(--mdui-typescale-label-large-line-height);
    cursor: pointer;
    user-select: none;
    touch-action: manipulation;
    -webkit-tap-highlight-color: transparent;
  }

  .check-row:disabled {
    cursor: default;
    color: rgba(var(--mdui-color-on-surface), 38%);
  }

  /* The ring's box (::after) is made only while it is drawn: a long list carries one box a row. */
  .check-row::before,
  .check-row::after {
    position: absolute;
    inset: 0;
    border-radius: var(--mdui-shape-corner-full);
    pointer-events: none;
  }

  .check-row:focus-visible::after {
    content: '';
  }

  /* The state layer, as mdui's ripple surface tints a text button: hover, keyboard focus, press.
     Its box is made only while it shows or fades out: a box a row, with its own opacity, made a
     long list cost a sixth more to draw. */
  .check-row::before {
    content: '';
    display: none;
    background-color: rgb(var(--mdui-color-primary));
    opacity: 0;
    transition:
      opacity var(--mdui-motion-duration-short4) var(--mdui-motion-easing-linear),
      display var(--mdui-motion-duration-short4) allow-discrete;
  }

  .check-row:enabled:hover::before {
    display: block;
    opacity: var(--mdui-state-layer-hover);
  }

  .check-row:enabled:focus-visible::before,
  .check-row:enabled:active::before {
    display: block;
    opacity: var(--mdui-state-layer-pressed);
  }

  @starting-style {
    .check-row:enabled:is(:hover, :focus-visible, :active)::before {
      opacity: 0;
    }
  }

  .status-icon {
    display: block;
    width: 1em;
    height: 1em;
    font-size: 1.5rem;
    background-color: currentColor;
    -webkit-mask: center / contain no-repeat;
    mask: center / contain no-repeat;
  }

  .status-icon.passed {
    -webkit-mask-image: ${PASSED_ICON};
    mask-image: ${PASSED_ICON};
  }

  .status-icon.failed {
    -webkit-mask-image: ${FAILED_ICON};
    mask-image: ${FAILED_ICON};
  }

  .check-row > :first-child {
    flex-shrink: 0;
  }

  .check-row > :last-child {
    min-width: 0;
    white-space: normal;
    overflow-wrap: break-word;
    text-align: start;
  }

  /* mdui draws its buttons 40 px tall and clips taps to that pill. Unclipped, the inner button
     grows to a 48 × 48 hit area around the unchanged drawing; mdui-fixes.ts keeps the state layer
     to the pill. */
  mdui-button {
    overflow: visible;
  }

  mdui-button::part(button) {
    position: relative;
    top: 50%;
    height: max(100%, 48px);
    transform: translateY(-50%);
  }

  /* A button's side padding stays put as the text grows: "Check for update" keeps to one line
     on a 360 px phone at 200 %. */
  mdui-button::part(button) {
    padding-inline: min(1rem, 16px);
  }

  mdui-button::part(label) {
    padding-inline: min(0.5rem, 8px);
  }

  /* Restart's hit area reaches 4 px beyond its circle, clear of the last row's. Its icon, the
     verdict's and the rows' line up on one edge: a row's icon sits 24 px into its pill. */
  .restart {
    margin-top: 4px;
    /* Its 1.5rem icon is centred in a 2.5rem circle. */
    margin-inline-start: calc(24px - 0.5rem);
    /* Drawn as mdui's standard icon button: a 2.5rem circle in the on-surface-variant colour
       with its state layer. The circle is the button's box, so the focus ring goes round it;
       the hit area, at least 48 × 48, is a box of its own around it (::after). */
    position: relative;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    flex-shrink: 0;
    box-sizing: border-box;
    width: 2.5rem;
    height: 2.5rem;
    padding: 0;
    border: none;
    border-radius: var(--mdui-shape-corner-full);
    background: none;
    color: rgb(var(--mdui-color-on-surface-variant));
    font-size: 1.5rem;
    cursor: pointer;
    touch-action: manipulation;
    -webkit-tap-highlight-color: transparent;
  }

  .restart::after {
    content: '';
    position: absolute;
    inset: min(0px, (2.5rem - 48px) / 2);
  }

  .restart::before {
    content: '';
    position: absolute;
    inset: 0;
    border-radius: inherit;
    background-color: rgb(var(--mdui-color-on-surface-variant));
    opacity: 0;
    pointer-events: none;
    transition: opacity var(--mdui-motion-duration-short4) var(--mdui-motion-easing-linear);
  }

  .restart:hover::before {
    opacity: var(--mdui-state-layer-hover);
  }

  .restart:focus-visible::before,
  .restart:active::before {
    opacity: var(--mdui-state-layer-pressed);
  }

  .restart-icon {
    display: block;
    width: 1em;
    height: 1em;
  }

  /* Drawn as mdui's plain tooltip; tooltip.ts shows and places it. */
  .tooltip {
    position: fixed;
    z-index: 2500;
    display: none;
    box-sizing: border-box;
    min-width: 1.75rem;
    max-width: 20rem;
    padding: 0.25rem 0.5rem;
    border-radius: var(--mdui-shape-corner-extra-small);
    background-color: rgb(var(--mdui-color-inverse-surface));
    color: rgb(var(--mdui-color-inverse-on-surface));
    font-size: var(--mdui-typescale-body-small-size);
    font-weight: var(--mdui-typescale-body-small-weight);
    letter-spacing: var(--mdui-typescale-body-small-tracking);
    line-height: var(--mdui-typescale-body-small-line-height);
    pointer-events: none;
    transform: scale(0);
    transition:
      transform var(--mdui-motion-duration-short4) var(--mdui-motion-easing-standard),
      display var(--mdui-motion-duration-short4) allow-discrete;
  }

  .tooltip[data-shown] {
    display: block;
    transform: scale(1);
  }

  @starting-style {
    .tooltip[data-shown] {
      transform: scale(0);
    }
  }

  .verdict {
    display: flex;
    align-items: center;
    gap: 4px;
    margin: 0;
    margin-inline-start: 24px;
    font: inherit;
  }

  .verdict-icon {
    flex-shrink: 0;
    /* 32 px at the default text size, and larger with the text beside it. */
    font-size: 2rem;
  }

  .verdict-text {
    font-size: var(--mdui-typescale-title-large-size);
    font-weight: var(--mdui-typescale-title-large-weight);
    line-height: var(--mdui-typescale-title-large-line-height);
    letter-spacing: var(--mdui-typescale-title-large-tracking);
  }

  .passed {
    color: rgb(var(--mdui-color-green));
  }

  .failed {
    color: rgb(var(--mdui-color-error));
  }

  .check-fault {
    display: block;
    padding: 10px 12px;
    color: rgb(var(--mdui-color-on-surface-variant));
  }

  /* Drawn nowhere, so set in the text's own face: a heading's larger bold one would be one more
     font for the first layout to look up. */
  .visually-hidden {
    position: absolute;
    width: 1px;
    height: 1px;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
    font: inherit;
  }

  /* Privacy Policy's focus ring and hit area stay clear of the line above. */
  .footer mdui-button {
    margin-top: 6px;
  }

  .footer {
    display: flex;
    flex-direction: column;
    align-items: center;
    text-align: center;
    padding: 0 16px;
    font-size: var(--mdui-typescale-body-medium-size);
  }

  /* As the text grows, a dialog's margins and paddings stay put: the room goes to the text. */
  mdui-dialog {
    padding: min(3rem, 48px);
  }

  @media (max-width: 400px), (max-height: 500px) {
    mdui-dialog {
      padding: 16px;
    }
  }

  mdui-dialog::part(panel) {
    min-width: min(17.5rem, 100vw - 32px);
    padding: min(1.5rem, 24px);
  }

  mdui-dialog::part(body) {
    margin-top: min(1rem, 16px);
  }

  mdui-dialog::part(action) {
    padding-top: min(1.5rem, 24px);
  }

  /* Text that scrolls between the title and OK shows it, with a divider at either edge. */
  mdui-dialog[text-scrolls]::part(body) {
    border-block: 1px solid rgb(var(--mdui-color-outline-variant));
  }

  /* Too short a screen for a few lines between a fixed title and OK: all of it scrolls. */
  mdui-dialog[whole-panel-scrolls]::part(panel) {
    overflow: auto;
  }

  mdui-dialog[whole-panel-scrolls]::part(body) {
    flex-shrink: 0;
    overflow: visible;
  }

  .dialog-text {
    white-space: pre-line;
    overflow-wrap: break-word;
    color: rgb(var(--mdui-color-on-surface-variant));
    font-size: var(--mdui-typescale-body-medium-size);
    line-height: var(--mdui-typescale-body-medium-line-height);
  }

  .selectable {
    user-select: text;
  }

  .plain {
    user-select: none;
  }

  /* Keyboard focus: a ring in the scheme's secondary colour, clear of the control by 2 px. */
  mdui-button[focus-visible],
  .restart:focus-visible,
  mdui-switch[focus-visible]::part(track),
  mdui-dialog::part(panel):focus-visible,
  mdui-dialog::part(body):focus-visible,
  .check-row:focus-visible::after,
  .verdict:focus-visible {
    outline: 3px solid rgb(var(--mdui-color-secondary));
    outline-offset: 2px;
  }

  /* The prerendered screen has no ripple until the app takes over: a press shows at once. */
  mdui-button:has(:active) {
    background-image: linear-gradient(
      rgba(var(--mdui-comp-ripple-state-layer-color), var(--mdui-state-layer-pressed)) 0 0
    );
  }

  /* The prerendered screen, before mdui's script marks focus: its controls are flat there. A rule
     of its own, since a WebView without :has() drops the whole rule it sits in. */
  mdui-button:has(:focus-visible),
  mdui-switch:has(:focus-visible)::part(track) {
    outline: 3px solid rgb(var(--mdui-color-secondary));
    outline-offset: 2px;
  }

  /* Drawn at half size: twice the ring, so that it shows at the same width as the others. */
  .half-size:focus-visible {
    border-radius: 50%;
    outline: 6px solid rgb(var(--mdui-color-secondary));
    outline-offset: 4px;
  }

  .verdict:focus-visible {
    border-radius: var(--mdui-shape-corner-extra-small);
  }

  .check-row:focus-visible {
    outline: none;
  }

  @media (forced-colors: active) {
    /* Backgrounds are dropped here; edges in system colours keep every control's shape. */
    mdui-button,
    .restart,
    .check-row::after {
      content: '';
      border: 1px solid ButtonText;
    }

    mdui-button[disabled],
    .check-row:disabled::after {
      border-color: GrayText;
    }

    mdui-switch::part(track) {
      border: 2px solid ButtonText;
    }

    /* An icon is its background seen through its mask, and backgrounds are dropped here. */
    .status-icon {
      forced-color-adjust: none;
      background-color: CanvasText;
    }

    .check-row .status-icon {
      background-color: ButtonText;
    }

    .check-row:disabled .status-icon {
      background-color: GrayText;
    }

    mdui-switch::part(thumb) {
      forced-color-adjust: none;
      background-color: ButtonText;
    }

    mdui-switch[checked]::part(track) {
      forced-color-adjust: none;
      background-color: Highlight;
      border-color: Highlight;
    }

    mdui-switch[checked]::part(thumb) {
      background-color: HighlightText;
    }

    mdui-dialog::part(panel) {
      border: 1px solid CanvasText;
    }
  }

  @media (prefers-reduced-motion: reduce) {
    /* The dialogs fade in and out briefly instead of sliding and unfolding. */
    mdui-dialog {
      --mdui-motion-duration-medium4: 100ms;
      --mdui-motion-duration-short4: 100ms;
    }

    mdui-dialog::part(panel) {
      transform: none !important;
    }
  }
`;
