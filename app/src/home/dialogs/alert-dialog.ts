// The shape both dialogs share: a title, a scrolling content area and one "OK" action. "OK", a tap
// on the scrim and Escape close it; `onClosed` runs once the closing animation has ended.
import 'mdui/components/button.js';
import 'mdui/components/dialog.js';
import { html, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import type { Dialog } from 'mdui/components/dialog.js';
import { modalDialog } from '../a11y-patches.ts';
import { textRoom } from './text-room.ts';

export interface AlertDialogContent {
  title: string;
  text: string;
  /** Whether the user can select and copy the text. */
  selectable: boolean;
}

const opened = new WeakSet<Element>();

// mdui animates and reports `opened` only for a dialog that opens after its first render.
function openAfterFirstRender(element: Element | undefined): void {
  if (!element || opened.has(element)) return;
  opened.add(element);
  const dialog = element as Dialog;
  void dialog.updateComplete.then(() => {
    dialog.open = true;
  });
}

function closeDialog(event: Event): void {
  const dialog = (event.currentTarget as Element).closest('mdui-dialog');
  if (dialog) dialog.open = false;
}

export function alertDialog(content: AlertDialogContent, onClosed: () => void): TemplateResult {
  const onDialogClosed = (event: Event) => {
    if (event.target === event.currentTarget) onClosed();
  };
  return html`<mdui-dialog
    close-on-overlay-click
    close-on-esc
    @closed=${onDialogClosed}
    ${ref(openAfterFirstRender)}
    ${modalDialog(content.title)}
    ${textRoom()}
  >
    <span slot="headline">${content.title}</span>
    <div class="dialog-text ${content.selectable ? 'selectable' : 'plain'}">${content.text}</div>
    <mdui-button slot="action" variant="text" @click=${closeDialog}>OK</mdui-button>
  </mdui-dialog>`;
}
