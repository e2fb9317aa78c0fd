// The toolkit's components that a first Verify draws (the busy spinner, then Restart with its
// tooltip), made once out of sight while the page is idle: each class prepares its template and
// style sheets on its first instance, which would otherwise fall in the frames after the press.
import { html, render } from 'lit';

interface RenderedElement extends Element {
  readonly updateComplete: Promise<unknown>;
}

export async function prepareFirstVerifyComponents(): Promise<void> {
  const shelf = document.createElement('div');
  shelf.hidden = true;
  shelf.inert = true;
  document.body.append(shelf);
  try {
    render(
      html`<mdui-circular-progress></mdui-circular-progress>
        <mdui-tooltip content="Restart"><mdui-button-icon></mdui-button-icon></mdui-tooltip>`,
      shelf,
    );
    const made = [...shelf.querySelectorAll('*')] as RenderedElement[];
    await Promise.all(made.map((element) => element.updateComplete));
  } finally {
    shelf.remove();
  }
}
