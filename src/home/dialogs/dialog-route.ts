// The two dialogs are routes above the screen. Their code, and mdui's dialog, load on first open,
// so the first paint does not wait for them.
import type { TemplateResult } from 'lit';
import type { _MyHomePageState } from '../state.ts';

export interface DialogRoute {
  /** Describes the dialog from the state, every time the screen is described. */
  render(state: _MyHomePageState, onClosed: () => void): TemplateResult;
}

export async function loadPrivacyDialog(): Promise<DialogRoute> {
  return (await import('./privacy-dialog.ts')).privacyDialog;
}

export async function loadCheckDetailsDialog(index: number): Promise<DialogRoute> {
  return (await import('./check-details-dialog.ts')).checkDetailsDialog(index);
}
