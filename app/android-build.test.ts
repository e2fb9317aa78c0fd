// The phone build (`vite build --mode android`), whose output is what `cap sync` copies into the
// Android project (Capacitor copies the web folder whole): it must carry none of the stand-in host,
// the page's own certificate authority, which only a plain browser uses.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { id_ce_keyDescription } from '@peculiar/asn1-android';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTERMEDIATE_NAME, ROOT_NAME } from './src/stand-in-host/stand-in-authority.ts';
import { LEAF_NAME } from './src/stand-in-host/verify.ts';
import { PHONE_MODE } from './vite-plugins/service-base-url.ts';

const APP_DIR = import.meta.dirname;
const MARKS = ['stand-in-host', ROOT_NAME, INTERMEDIATE_NAME, LEAF_NAME, id_ce_keyDescription];

const folders: string[] = [];

async function buildInto(mode: string, serviceBaseUrl: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `zorvel-${mode}-`));
  folders.push(outDir);
  const before = process.env.SERVICE_BASE_URL;
  process.env.SERVICE_BASE_URL = serviceBaseUrl;
  try {
    await build({
      configFile: join(APP_DIR, 'vite.config.ts'),
      mode,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.SERVICE_BASE_URL;
    else process.env.SERVICE_BASE_URL = before;
  }
  return outDir;
}

/** Every mark of the stand-in host found in the folder, as "file: mark". */
async function standInMarks(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const text = `${path.slice(folder.length)}\n${await readFile(path, 'latin1')}`;
    for (const mark of MARKS) if (text.includes(mark)) found.push(`${entry.name}: ${mark}`);
  }
  return found;
}

let browserBuild: string;
let phoneBuild: string;

beforeAll(async () => {
  browserBuild = await buildInto('production', '');
  phoneBuild = await buildInto(PHONE_MODE, 'https://access.example.com');
}, 90_000);

afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

describe('the phone build', () => {
  it('carries none of the stand-in host, which the browser build does carry', async () => {
    expect((await standInMarks(browserBuild)).length).toBeGreaterThanOrEqual(MARKS.length);
    expect(await standInMarks(phoneBuild)).toEqual([]);
  });

  it('asks the service at the https:// origin it was built for', async () => {
    const scripts = await readdir(join(phoneBuild, 'assets'));
    const main = scripts.find((name) => /^index-.*\.js$/.test(name)) ?? '';
    const text = await readFile(join(phoneBuild, 'assets', main), 'utf8');
    expect(text).toContain('https://access.example.com');
    expect(text).not.toContain('127.0.0.1:8787');
  });

  it('stops at once on the loopback default, saying what to set', async () => {
    await expect(buildInto(PHONE_MODE, '')).rejects.toThrow(
      /SERVICE_BASE_URL is "http:\/\/127\.0\.0\.1:8787" \(the default\): a phone build needs/,
    );
  });
});
