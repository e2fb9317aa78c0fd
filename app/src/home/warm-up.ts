// What a first Verify would otherwise do for the first time in the frames after the press and after
// the reply, done once while the page is idle, unseen: a home page of its own, never painted nor
// reachable, is drawn busy and then with a sample result. The busy spinner's class prepares its
// template and style sheets on its first instance; the views' templates are prepared, their code
// compiled, and their elements styled and laid out under the screen's own sheets (the browser keeps
// what it matched and measured), so the first press and its reply are drawn as the later ones are.
// The status icons' images are loaded and decoded there too, as the screen's style sheet names
// them: the browser keeps them, and the first result would otherwise decode them in the frame
// that draws it.
import type { JsonValue } from '@zorvel/contract/json-value';
import type { MyHomePage } from './my-home-page.ts';
import type { HomeFields } from './state.ts';

// Rows of both kinds: with details and without, passed and failed.
const SAMPLE_STATUS: JsonValue[] = [
  { label: 'Check', success: true, info: '' },
  { label: 'Check', success: false },
];

// Hidden, the shelf is never painted, hit, focused or heard; it is laid out apart from the screen.
const UNSEEN = 'position:fixed;inset:0;visibility:hidden;contain:strict';

export async function prepareFirstVerify(): Promise<void> {
  const shelf = document.createElement('div');
  shelf.style.cssText = UNSEEN;
  const home = document.createElement('my-home-page') as MyHomePage;
  home.rehearsal = true;
  // Closed: out of reach of the page's queries and of test tools, which find the screen's own.
  shelf.attachShadow({ mode: 'closed' }).append(home);
  document.body.append(shelf);
  try {
    const drawn = async (change: (fields: HomeFields) => void) => {
      home.state.setState(change);
      await home.updateComplete;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    };
    await drawn((fields) => {
      fields._loading = true;
    });
    await drawn((fields) => {
      fields._loading = false;
      fields._status = SAMPLE_STATUS;
      fields._access = true;
    });
  } finally {
    shelf.remove();
  }
}
