// The axe-core scan as the e2e suites run it: injected through the debugging protocol, which the
// page's content security policy does not govern, so it works before and after the app starts.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = join(import.meta.dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js');

export interface Violation {
  id: string;
  help: string;
  targets: string[];
}

export async function axeViolations(page: Page): Promise<Violation[]> {
  await page.evaluate(await readFile(AXE_SCRIPT, 'utf8'));
  return page.evaluate(`axe.run().then((result) => result.violations.map((v) => ({
    id: v.id,
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(" ") + " " + n.failureSummary),
  })))`);
}
