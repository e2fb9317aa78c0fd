// Which built files the page needs before its first paint: what index.html names, and what
// those scripts import statically. Everything else in the build is loaded later, if at all.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';

const INDEX_REFERENCE = /<(?:script|link)\b[^>]*\b(?:src|href)="\/?([^"]+\.(?:js|css))"/g;
// Minified static imports: `import"./x.js"` and `from"./x.js"`; dynamic ones are `import(`.
const STATIC_IMPORT = /\b(?:from|import)\s*["']([^"']+\.js)["']/g;

export interface PageFiles {
  firstPaint: string[];
  lazy: string[];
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
  return {
    firstPaint: [...firstPaint].sort(),
    lazy: all.filter((file) => !firstPaint.has(file)).sort(),
  };
}
