// Which built files the page needs before its first paint: what index.html names, and what
// those scripts import statically. Everything else in the build is loaded later, if at all.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';

const INDEX_REFERENCE = /<(?:script|link)\b[^>]*\b(?:src|href)="\/?([^"]+\.(?:js|css))"/g;
// Minified static imports: `import"./x.js"` and `from"./x.js"`; dynamic ones are `import(`.
const STATIC_IMPORT = /\b(?:from|import)\s*["']([^"']+\.js)["']/g;

/** The build names the stand-in host's chunk after its folder. */
const STAND_IN_HOST_CHUNK = 'stand-in-host-';

/** The largest that what a first Verify loads may be, its scripts gzipped at level 9. */
export const FIRST_VERIFY_GZIPPED_BOUND = 48 * 1024;

export interface PageFiles {
  firstPaint: string[];
  lazy: string[];
  /**
   * What the page has loaded by the time of a first Verify: the first paint's files and every
   * chunk the idle preload fetches, which is all but the stand-in host's (a plain browser's,
   * never the phone's).
   */
  firstVerify: string[];
}

/** Paths relative to `appDir`, JavaScript and CSS only. */
export function pageFiles(appDir: string): PageFiles {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const firstPaint = new Set<string>();
  const pending = [...html.matchAll(INDEX_REFERENCE)].map((match) => match[1] as string);
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (firstPaint.has(file)) continue;
    firstPaint.add(file);
    if (extname(file) !== '.js') continue;
    const code = readFileSync(join(appDir, file), 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT)) {
      const target = relative(appDir, resolve(appDir, dirname(file), match[1] as string));
      pending.push(target);
    }
  }
  const all = readdirSync(appDir, { recursive: true, encoding: 'utf8' }).filter((file) =>
    ['.js', '.css'].includes(extname(file)),
  );
  const lazy = all.filter((file) => !firstPaint.has(file)).sort();
  return {
    firstPaint: [...firstPaint].sort(),
    lazy,
    firstVerify: [
      ...firstPaint,
      ...lazy.filter((file) => !basename(file).startsWith(STAND_IN_HOST_CHUNK)),
    ].sort(),
  };
}
