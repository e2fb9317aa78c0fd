// One row per element of `_status`: a text button with the check's icon and label, enabled when
// the element has `info`, fading in with the rows' shared controller.
import 'mdui/components/button.js';
import { html } from 'lit';
import type { JsonValue } from '../../contract/json-value.ts';
import { buttonName } from './a11y-patches.ts';
import { readCheckRow } from './check-entry.ts';
import { fadeIn } from './fade.ts';
import { CHECK_FAULT_TEXT, describeOr } from './fault.ts';
import type { HomeActions } from './home-actions.ts';
import type { _MyHomePageState } from './state.ts';
import { statusIcon } from './status-icon.ts';

export function checkRow(
  state: _MyHomePageState,
  status: readonly JsonValue[],
  index: number,
  actions: HomeActions,
) {
  const content = describeOr(
    () => {
      const row = readCheckRow(status, index);
      return html`<mdui-button
        variant="text"
        class="check-row"
        ?disabled=${!row.hasDetails}
        @click=${() => actions.openCheckDetails(index)}
        ${buttonName(`${row.label}, ${row.passed ? 'passed' : 'failed'}`)}
      >
        <span class="label-row">${statusIcon(row.passed)}<span>${row.label}</span></span>
      </mdui-button>`;
    },
    html`<span class="check-fault">${CHECK_FAULT_TEXT}</span>`,
    `Check ${index}`,
  );
  return html`<div class="check-slot" ${fadeIn(state._controller)}>${content}</div>`;
}
