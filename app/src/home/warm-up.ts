// What a first Verify would otherwise do for the first time in the frames after the press and after
// the reply, done once while the page is idle, unseen: a home page of its own, never painted nor
// reachable, runs the Verify sequence on sample replies decoded as the service's are (no request,
// no host), and is drawn busy and then with their result. The busy spinner's class prepares its
// template and style sheets on its first instance; the views' templates are prepared, their code
// compiled, and their elements styled and laid out under the screen's own sheets (the browser keeps
// what it matched and measured), so the first press and its reply are drawn as the later ones are.
// The status icons' images are loaded and decoded there too, as the screen's style sheet names
// them: the browser keeps them, and the first result would otherwise decode them in the frame
// that draws it.
import { isJsonObject, type JsonObject, type JsonValue } from '@zorvel/contract/json-value';
import { json } from '../core/api.ts';
import { type AccessCheckCalls, runAccessCheck } from './access-check.ts';
import type { MyHomePage } from './my-home-page.ts';

// Rows of both kinds: with details and without, passed and failed.
const SAMPLE_STATUS: JsonValue[] = [
  { label: 'Check', success: true, info: '' },
  { label: 'Check', success: false },
];

// Hidden, the shelf is never painted, hit, focused or heard; it is laid out apart from the screen.
const UNSEEN = 'position:fixed;inset:0;visibility:hidden;contain:strict';

const frameDrawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

// A reply body read and decoded by the app's own decoder, as a fetched one is.
async function decoded(value: JsonValue): Promise<JsonObject> {
  const parsed = await json(new Response(JSON.stringify(value)));
  if (!isJsonObject(parsed)) throw new TypeError('A rehearsal reply must be an object');
  return parsed;
}

const rehearsalCalls: AccessCheckCalls = {
  // The busy form is drawn while the challenge is awaited, as on a press.
  getChallenge: async () => {
    await frameDrawn();
    return decoded({ challenge: 'rehearsal' });
  },
  verify: async (challenge) => decoded({ challenge, signature: '', chain: [''] }),
  accessContent: () => decoded({ access: true, status: SAMPLE_STATUS }),
};

export async function prepareFirstVerify(): Promise<void> {
  const shelf = document.createElement('div');
  shelf.style.cssText = UNSEEN;
  const home = document.createElement('my-home-page') as MyHomePage;
  home.rehearsal = true;
  // Closed: out of reach of the page's queries and of test tools, which find the screen's own.
  shelf.attachShadow({ mode: 'closed' }).append(home);
  document.body.append(shelf);
  try {
    await runAccessCheck(home.state, rehearsalCalls);
    await home.updateComplete;
    await frameDrawn();
  } catch (error) {
    throw new Error('The unseen rehearsal of a Verify failed', { cause: error });
  } finally {
    shelf.remove();
  }
}
