// One row per element of `_status`: a native button drawn as mdui's text button (same look, state
// layer and focus ring; see home-styles.ts), with the check's icon and label, enabled when the
// element has `info`. A plain button, not a component: a result of a thousand rows draws without
// upgrading a thousand elements. Its press is heard by the result view (`openClickedCheck`), not
// by a listener of its own.

import type { JsonValue } from '@zorvel/contract/json-value';
import { html, nothing } from 'lit';
import { readCheckRow } from './check-entry.ts';
import { CHECK_FAULT_TEXT, describeOr } from './fault.ts';
import type { HomeActions } from './home-actions.ts';
import { statusIcon } from './status-icon.ts';

export function checkRow(status: readonly JsonValue[], index: number) {
  return describeOr(
    () => {
      const row = readCheckRow(status, index);
      return html`<button
        type="button"
        class="check-row"
        data-index=${index}
        ?disabled=${!row.hasDetails}
        aria-haspopup=${row.hasDetails ? 'dialog' : nothing}
        aria-label=${`${row.label}, ${row.passed ? 'passed' : 'failed'}`}
      >${statusIcon(row.passed)}<span>${row.label}</span></button>`;
    },
    html`<span class="check-fault">${CHECK_FAULT_TEXT}</span>`,
    `Check ${index}`,
  );
}

/** Opens the details of the row a click landed in, if it landed in an enabled one. */
export function openClickedCheck(event: Event, actions: HomeActions): void {
  const row = (event.target as Element).closest<HTMLButtonElement>('.check-row');
  if (row === null || row.disabled) return;
  actions.openCheckDetails(Number(row.dataset.index));
}
