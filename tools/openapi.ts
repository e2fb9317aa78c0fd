// `npm run openapi`: writes the service's API description, as GET /openapi.json serves it, to
// docs/openapi.json, where it is committed; a test fails while the two differ.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '@zorvel/service/config.ts';
import { OPENAPI_ROUTE } from '@zorvel/service/http/openapi.ts';
import { buildServer } from '@zorvel/service/server.ts';
import { REPO_ROOT } from './app-build.ts';

export const OPENAPI_FILE = join(REPO_ROOT, 'docs', 'openapi.json');

/** What the service serves at /openapi.json, with `env` as its settings. */
export async function servedApiDocument(env: Record<string, string> = {}): Promise<unknown> {
  const app = await buildServer(loadConfig({ PORT: '0', LOG_LEVEL: 'silent', ...env }), {
    logDestination: { write: () => {} },
  });
  try {
    const reply = await app.inject({ method: 'GET', url: OPENAPI_ROUTE });
    if (reply.statusCode !== 200) throw new Error(`${OPENAPI_ROUTE} answered ${reply.statusCode}`);
    return reply.json();
  } finally {
    await app.close();
  }
}

export function documentText(document: unknown): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

if (import.meta.main) {
  writeFileSync(OPENAPI_FILE, documentText(await servedApiDocument()));
  console.log(`Wrote ${OPENAPI_FILE}`);
}
