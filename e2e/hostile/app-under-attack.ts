// The built app facing a hostile service on loopback: one build and one browser per test file, a
// new page per case, and a reading of what the screen shows after a run. Page scripts are strings:
// functions compiled for Node would carry helpers the page lacks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../../tools/app-build.ts';
import { launchBrowser } from '../support/browser.ts';
import { HOME_PAGE_ELEMENT, SHOWN_RESULT_VIEW, waitForHomePage } from '../support/home-page.ts';
import { type StaticServer, serveStatic } from '../support/static-server.ts';
import { type HostileService, startHostileService } from './hostile-service.ts';

/** Markup in hostile data carries this attribute and sets `window.__injected` if it ever runs. */
export const INJECTED = 'data-injected';

export interface Row {
  label: string;
  result: 'passed' | 'failed' | 'fault';
  /** The row opens a details dialog. */
  details: boolean;
}

export interface Screen {
  loading: boolean;
  verdict: string | null;
  rows: Row[];
  snackBars: string[];
}

export interface Details {
  title: string;
  text: string;
}

const BROWSER_NOTE = /^Failed to load resource: the server responded with a status of /;

// A button a user can reach is clicked at once; waiting longer only hides that it is out of reach.
const REACHABLE = { timeout: 5000 };

const READ_SCREEN = `(() => {
  const home = ${HOME_PAGE_ELEMENT};
  const root = home.shadowRoot;
  const rows = [...(root.querySelector('${SHOWN_RESULT_VIEW} .checks')?.children ?? [])].map((item) => {
    const row = item.firstElementChild;
    if (row.classList.contains('check-fault')) {
      return { label: row.textContent, result: 'fault', details: false };
    }
    // Icon, then label, read by walking the row: a query with a child combinator, scoped to the
    // row, took milliseconds a row here, and ten thousand rows took most of a minute.
    const [icon, label] = row.children;
    return {
      label: label.textContent,
      result: icon.classList.contains('passed') ? 'passed' : 'failed',
      details: !row.disabled,
    };
  });
  return {
    loading: home.state._loading,
    verdict: root.querySelector('${SHOWN_RESULT_VIEW} .verdict-text')?.textContent ?? null,
    rows,
    snackBars: [...document.querySelectorAll('mdui-snackbar')].map((bar) => bar.textContent),
  };
})()`;

// Looks in every root, shadow roots included, for elements made from hostile markup.
const COUNT_INJECTED = `(() => {
  const count = (root) => {
    let found = root.querySelectorAll('[${INJECTED}]').length;
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot) found += count(element.shadowRoot);
    }
    return found;
  };
  return count(document) + (window.__injected === undefined ? 0 : 1);
})()`;

// Rendering, and the faults it logs, happen in the frames after a change.
const SETTLE = `${HOME_PAGE_ELEMENT}.updateComplete.then(() => new Promise((resolve) =>
  requestAnimationFrame(() => requestAnimationFrame(resolve))))`;

export class AttackedPage {
  /** console.error from the page: the app's log. */
  readonly errors: string[] = [];

  constructor(readonly page: Page) {
    page.on('console', (message) => {
      // Chromium's own note on a non-2xx status is not the app's log.
      if (message.type() === 'error' && !BROWSER_NOTE.test(message.text())) {
        this.errors.push(message.text());
      }
    });
  }

  /** Presses Verify and waits until the run has ended and the screen is drawn. */
  async pressVerify(runTimeoutMs = 20_000): Promise<void> {
    await this.page.getByRole('button', { name: 'Verify', exact: true }).click();
    await this.page.waitForFunction(`${HOME_PAGE_ELEMENT}.state._loading === false`, undefined, {
      timeout: runTimeoutMs,
    });
    await this.page.evaluate(SETTLE);
  }

  readScreen(): Promise<Screen> {
    return this.page.evaluate(READ_SCREEN) as Promise<Screen>;
  }

  /** Elements made from markup in the data, plus 1 if a script of it ran; must be 0. */
  countInjected(): Promise<number> {
    return this.page.evaluate(COUNT_INJECTED) as Promise<number>;
  }

  /** Waits for a snack bar to open and returns its text. */
  async snackBarText(): Promise<string> {
    const bar = await this.page.waitForFunction(
      "document.querySelector('mdui-snackbar[open]')?.textContent",
    );
    return (await bar.jsonValue()) as string;
  }

  /** Opens the row's details dialog, reads it, and closes it again. */
  async readDetails(index: number): Promise<Details> {
    await this.page.locator('my-home-page .check-row').nth(index).click();
    const dialog = this.page.locator('my-home-page mdui-dialog[open]');
    await dialog.waitFor();
    const details = {
      title: (await dialog.locator('[slot="headline"]').textContent()) ?? '',
      text: (await dialog.locator('.dialog-text').textContent()) ?? '',
    };
    // OK must stay within reach, whatever the texts.
    await dialog.getByRole('button', { name: 'OK', exact: true }).click(REACHABLE);
    await dialog.waitFor({ state: 'detached' });
    return details;
  }

  /** Waits for a logged error that matches; returns it, or undefined after the timeout. */
  async loggedError(pattern: RegExp, timeoutMs = 5000): Promise<string | undefined> {
    for (const deadline = Date.now() + timeoutMs; Date.now() < deadline; await sleep(50)) {
      const found = this.errors.find((text) => pattern.test(text));
      if (found !== undefined) return found;
    }
    return undefined;
  }

  /** Whether a new run can start: Restart from a result, then an enabled Verify on an idle form. */
  async verifyUsable(): Promise<boolean> {
    const restart = this.page.getByRole('button', { name: 'Restart', exact: true });
    if (await restart.isVisible()) await restart.click(REACHABLE);
    const verify = this.page.getByRole('button', { name: 'Verify', exact: true });
    await verify.waitFor();
    const loading = await this.page.evaluate(`${HOME_PAGE_ELEMENT}.state._loading`);
    return loading === false && (await verify.isEnabled());
  }

  close(): Promise<void> {
    return this.page.context().close();
  }
}

export class AppUnderAttack {
  private constructor(
    readonly service: HostileService,
    private readonly app: StaticServer,
    private readonly browser: Browser,
    private readonly outDir: string,
  ) {}

  /** Builds the app for a hostile service on a free port and serves it from another origin. */
  static async start(): Promise<AppUnderAttack> {
    const outDir = await mkdtemp(join(tmpdir(), 'zorvel-hostile-'));
    const app = await serveStatic(outDir);
    const service = await startHostileService(new URL(app.url).origin);
    await buildApp(outDir, service.origin);
    return new AppUnderAttack(service, app, await launchBrowser(), outDir);
  }

  /** A fresh page of the app; `query` scripts the stand-in host, e.g. `?verify=...`. */
  async openPage(query = ''): Promise<AttackedPage> {
    const context = await this.browser.newContext({ viewport: { width: 412, height: 800 } });
    const page = new AttackedPage(await context.newPage());
    await page.page.goto(`${this.app.url}${query}`);
    await waitForHomePage(page.page);
    return page;
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.service.close();
    await this.app.close();
    await rm(this.outDir, { recursive: true, force: true });
  }
}
