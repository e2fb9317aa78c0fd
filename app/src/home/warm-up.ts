// The busy spinner, the one toolkit component a first Verify draws that the page does not hold
// yet (the result view, of native elements only, is in the page from the start), made
// once out of sight while the page is idle: its class prepares its template and style sheets on
// its first instance, which would otherwise fall in the frames after the press.
// The status icons' images are decoded here too: the browser keeps them, and the first result
// would otherwise decode them in the frame that draws it (about 15 ms).
import { html, render } from 'lit';
import { ICON_URLS } from './status-icon.ts';

interface RenderedElement extends Element {
  readonly updateComplete: Promise<unknown>;
}

export async function prepareFirstVerify(): Promise<void> {
  const shelf = document.createElement('div');
  shelf.hidden = true;
  shelf.inert = true;
  document.body.append(shelf);
  try {
    render(html`<mdui-circular-progress></mdui-circular-progress>`, shelf);
    const made = [...shelf.querySelectorAll('*')] as RenderedElement[];
    await Promise.all([
      ...made.map((element) => element.updateComplete),
      ...ICON_URLS.map((url) => decodeImage(url)),
    ]);
  } finally {
    shelf.remove();
  }
}

function decodeImage(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  return image.decode();
}
