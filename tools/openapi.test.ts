/*
 * Holds the committed API description to what the service builds, first as exact text under
 * default settings, then as parsed JSON under other settings, whose routes are walked for reply
 * schemas.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { documentText, OPENAPI_FILE, servedApiDocument } from './openapi.ts';

interface Operation {
  responses: Record<string, { content?: { 'application/json'?: { schema?: object } } }>;
}

describe('docs/openapi.json', () => {
  it('is what the service serves at /openapi.json (npm run openapi writes it)', async () => {
    const committed = readFileSync(OPENAPI_FILE, 'utf8');
    // Compared as text, so key order, indentation and the final newline count as well as the
    // content.
    expect(committed, 'docs/openapi.json is stale: run npm run openapi and commit it').toBe(
      documentText(await servedApiDocument()),
    );
  });

  it("carries the service's version and a reply schema on every route, the app's pages left out", async () => {
    // One index.html makes a directory that can be given as the app's, so the comparison below
    // also shows that neither its pages nor the audience gets into the description.
    const appDir = mkdtempSync(join(tmpdir(), 'zorvel-openapi-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const document = (await servedApiDocument({
      APP_DIR: appDir,
      TOKEN_AUDIENCE: 'orders',
    })) as { openapi: string; info: { version: string }; paths: Record<string, object> };
    const { version } = JSON.parse(
      readFileSync(new URL('../service/package.json', import.meta.url), 'utf8'),
    );
    expect(document.openapi).toBe('3.1.0');
    expect(document.info.version).toBe(version);
    // Settings change what is answered, never what is described.
    expect(document).toEqual(JSON.parse(readFileSync(OPENAPI_FILE, 'utf8')));
    for (const [path, operations] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(operations as Record<string, Operation>)) {
        // Integer-like keys come in ascending order, so of 400 and 200 this takes 200. A route
        // with no responses gives undefined and fails under its method and path.
        const [first] = Object.values(operation.responses);
        expect(first?.content?.['application/json']?.schema, `${method} ${path}`).toBeDefined();
      }
    }
  });
});
