// The screen's layout. Colours and type come from mdui's tokens only, so both schemes apply.
import { css } from 'lit';

/**
 * The second `min-height` wins where `dvh` is understood; older engines drop it and keep `100vh`.
 * The safe-area insets are split: the host pads the right, bottom and left, while `.app-bar` pads
 * the top, so neither adds the other's. `.body` and `.main-area` both have `flex: 1`, which gives
 * them the spare height and keeps the footer at the bottom. `.half-size` shrinks only the drawing,
 * as a transform leaves the layout box at full size. In `.label-row` the first child may not
 * shrink, so long text wraps beside it. `.visually-hidden` clips instead of using `display: none`,
 * which would also hide the text from screen readers.
 */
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
    gap: 0.5rem;
    min-height: 4rem;
    padding: env(safe-area-inset-top) 0.5rem 0 1rem;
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
    min-height: 3.5rem;
    padding: 0 1.5rem 0 1rem;
    cursor: pointer;
    user-select: none;
  }

  .switch-title {
    font-size: var(--mdui-typescale-body-large-size);
    line-height: var(--mdui-typescale-body-large-line-height);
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
    padding: 0 1rem;
  }

  .check-row {
    max-width: 100%;
    height: auto;
    min-height: 2.5rem;
  }

  .label-row {
    padding: 0.5rem 0;
    white-space: normal;
    overflow-wrap: anywhere;
    text-align: start;
  }

  .label-row > :first-child {
    flex-shrink: 0;
  }

  .verdict,
  .label-row {
    display: flex;
    align-items: center;
    gap: 4px;
  }

  .verdict-icon {
    font-size: 32px;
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
    padding: 0.625rem 0.75rem;
    color: rgb(var(--mdui-color-on-surface-variant));
  }

  .visually-hidden {
    position: absolute;
    width: 1px;
    height: 1px;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }

  .footer {
    display: flex;
    flex-direction: column;
    align-items: center;
    text-align: center;
    padding: 0 1rem;
    font-size: var(--mdui-typescale-body-medium-size);
  }

  .dialog-text {
    white-space: pre-line;
    overflow-wrap: anywhere;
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
`;
