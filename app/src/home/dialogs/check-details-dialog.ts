// The details of the check at one index, read from `_status` whenever the dialog is described,
// so it always shows the element currently at that index.
import { readString } from '@zorvel/contract/json-value';
import { checkEntryAt } from '../check-entry.ts';
import { CHECK_FAULT_TEXT, describeOr, TEXT_FAULT_TEXT } from '../fault.ts';
import { alertDialog } from './alert-dialog.ts';
import type { DialogRoute } from './dialog-route.ts';

export function checkDetailsDialog(index: number): DialogRoute {
  return {
    render: (state, onClosed) => {
      const read = (member: string) => readString(checkEntryAt(state._status, index), member);
      const title = describeOr(() => read('label'), CHECK_FAULT_TEXT, `Check ${index} label`);
      const text = describeOr(() => read('info'), TEXT_FAULT_TEXT, `Check ${index} info`);
      return alertDialog({ title, text, selectable: false }, onClosed);
    },
  };
}
