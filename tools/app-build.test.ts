/*
 * Tests the decision to rebuild and the build itself. The `reasonToBuild` cases run on a small
 * made-up repository in a fresh temporary folder, where file times and a hand-written stamp stand
 * for an earlier build. The `buildApp` case builds the real app, using that folder only for its
 * output.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_STAMP, buildApp, reasonToBuild } from './app-build.ts';

const URL_A = 'http://127.0.0.1:8787';
let root: string;
let outDir: string;

function touch(path: string, secondsAgo: number): void {
  const time = new Date(Date.now() - secondsAgo * 1000);
  utimesSync(path, time, time);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'app-build-'));
  outDir = join(root, 'dist');
  mkdirSync(join(root, 'app', 'src', 'home'), { recursive: true });
  mkdirSync(join(root, 'contract', 'dist'), { recursive: true });
  writeFileSync(join(root, 'app', 'src', 'home', 'page.ts'), '');
  writeFileSync(join(root, 'app', 'index.html'), '');
  // Backdated only after everything is created, because adding `index.html` moves the time of
  // `app` itself. At 60 seconds old, the sources are clearly older than a stamp written by a test.
  // `contract` keeps its fresh time, which must not count.
  for (const path of [
    join(root, 'app', 'src', 'home', 'page.ts'),
    join(root, 'app', 'src', 'home'),
    join(root, 'app', 'src'),
    join(root, 'app'),
    join(root, 'app', 'index.html'),
  ]) {
    touch(path, 60);
  }
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * `JSON.stringify` drops an undefined `mode`, and `reasonToBuild` takes a stamp without one as a
 * browser build.
 */
function stamp(serviceBaseUrl: string, mode?: string): void {
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, BUILD_STAMP), JSON.stringify({ serviceBaseUrl, mode }));
}

describe('reasonToBuild', () => {
  it('builds when there is no build yet', () => {
    expect(reasonToBuild(outDir, URL_A, root)).toMatch(/no build/);
  });

  it('keeps a build made for the same service from the current sources', () => {
    stamp(URL_A);
    expect(reasonToBuild(outDir, URL_A, root)).toBeUndefined();
  });

  it('rebuilds for another service origin', () => {
    stamp('http://127.0.0.1:9999');
    expect(reasonToBuild(outDir, URL_A, root)).toMatch(/another SERVICE_BASE_URL/);
  });

  it("rebuilds over the phone's build, which has no stand-in host", () => {
    stamp(URL_A, 'android');
    expect(reasonToBuild(outDir, URL_A, root)).toMatch(/a build for android/);
  });

  it.each([
    ['an app source', 'app/src/home/page.ts', /sources changed/],
    ['a test beside it', 'app/src/home/page.test.ts', undefined],
    ['the contract compiled for the service', 'contract/dist/wire.js', undefined],
  ])('after a change to %s: %s', (_case, file, reason) => {
    stamp(URL_A);
    // The stamp falls between the two ages: sources at 60 seconds ago are older than it, and the
    // file written next is newer.
    touch(join(outDir, BUILD_STAMP), 30);
    writeFileSync(join(root, file), 'changed');
    // Creating `page.test.ts` moves its folder's time to now, which would itself count as a
    // changed source. Setting it back leaves the file alone to decide the result.
    touch(join(root, 'app', 'src', 'home'), 60);
    expect(reasonToBuild(outDir, URL_A, root)).toEqual(
      reason === undefined ? undefined : expect.stringMatching(reason),
    );
  });
});

describe('buildApp', () => {
  // The test runner's own NODE_ENV is "test": passed on, it had Vite take Lit's development build.
  it("makes the production build whatever the caller's NODE_ENV", { timeout: 60_000 }, async () => {
    // Checks the premise: under another NODE_ENV this test would prove nothing.
    expect(process.env.NODE_ENV).toBe('test');
    await buildApp(outDir, URL_A);
    const assets = join(outDir, 'assets');
    const scripts = readdirSync(assets).filter((file) => file.endsWith('.js'));
    const code = scripts.map((file) => readFileSync(join(assets, file), 'utf8')).join('\n');
    // With no scripts, `code` would be empty and the next check would pass regardless.
    expect(scripts.length).toBeGreaterThan(0);
    expect(code).not.toContain('Lit is in dev mode');
  });
});
