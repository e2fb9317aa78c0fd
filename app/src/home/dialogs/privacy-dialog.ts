// The privacy dialog: fixed texts, the notice selectable.
import { alertDialog } from './alert-dialog.ts';
import type { DialogRoute } from './dialog-route.ts';
import { PRIVACY_NOTICE } from './privacy-notice.ts';

export const privacyDialog: DialogRoute = {
  render: (_state, onClosed) =>
    alertDialog({ title: 'Privacy Policy', text: PRIVACY_NOTICE, selectable: true }, onClosed),
};
