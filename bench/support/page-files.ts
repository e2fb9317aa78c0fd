// Which built files the page loads, and when: what index.html loads before its first paint, the
// app's own script after it, the parts a first Verify runs, and the rest later, if at all.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';

// A file index.html names in a tag: `src` and `href` load before the first paint, a `data-`
// attribute names one a script of the page loads itself (the app's, after the first paint).
const INDEX_REFERENCE = /<(?:script|link)\b[^>]*>/g;
const TAG_FILE = /\b(src|href|data-[\w-]+)="\/?([^"]+\.(?:js|css))"/g;
// Minified static imports: `import"./x.js"` and `from"./x.js"`; dynamic ones are `import(`.
const STATIC_IMPORT = /\b(?:from|import)\s*["']([^"']+\.js)["']/g;

/** The build names a lazily loaded module's chunk after its file: `snack-bar-<hash>.js`. */
const chunkOf = (name: string) => new RegExp(`^${name}-[\\w-]{8}\\.js$`);

/**
 * What a first Verify runs besides the app itself: the snack bar it shows a reported host error
 * in, and the host side it asks. The dialogs, which no Verify opens, are not among them.
 */
const VERIFY_PARTS = ['snack-bar'];
/** A plain browser's host, never the phone's, and the worker its verify runs in: counted apart. */
const STAND_IN_HOST = 'stand-in-host';
const STAND_IN_HOST_WORKER = 'stand-in-host-worker';
/** The phone's host, Capacitor's runtime with the native plugin's transport. */
const NATIVE_HOST = 'native-host';

/** The largest that the scripts a first Verify runs may be, gzipped at level 9. */
export const FIRST_VERIFY_GZIPPED_BOUND = 40 * 1024;

export type Stage =
  'first paint' | 'app' | 'first Verify' | 'stand-in host' | 'phone only' | 'later';

export interface PageFiles {
  /** Every JavaScript and CSS file of the build, with the stage that first loads it. */
  stages: Map<string, Stage>;
  /**
   * What a first Verify runs: the first paint's files, the app's script, the Verify parts and
   * what they import statically; the stand-in host apart (a plain browser's, never the phone's),
   * the native host's transport where the build has no stand-in host (the phone's).
   */
  firstVerify: string[];
  /** Whether this is the phone's build, which carries no stand-in host. */
  phone: boolean;
}

/** Paths relative to `appDir`, JavaScript and CSS only. */
export function pageFiles(appDir: string): PageFiles {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(INDEX_REFERENCE)].flatMap((tag) =>
    [...tag[0].matchAll(TAG_FILE)].map((match) => ({
      loadsBeforePaint: match[1] === 'src' || match[1] === 'href',
      file: match[2] as string,
    })),
  );
  const all = readdirSync(appDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => ['.js', '.css'].includes(extname(file)))
    .sort();
  const chunk = (name: string) => {
    const found = all.filter((file) => chunkOf(name).test(basename(file)));
    if (found.length > 1) throw new Error(`The build has ${found.length} chunks named ${name}`);
    return found;
  };
  const phone = chunk(STAND_IN_HOST).length === 0;
  const verifyParts = [...VERIFY_PARTS, ...(phone ? [NATIVE_HOST] : [])].map((name) => {
    const [file] = chunk(name);
    if (file === undefined) throw new Error(`The build has no chunk named ${name}`);
    return file;
  });
  const stages = new Map<string, Stage>();
  const reach = (stage: Stage, roots: readonly string[]) => {
    for (const file of withStaticImports(appDir, roots, (file) => !stages.has(file))) {
      stages.set(file, stage);
    }
  };
  reach(
    'first paint',
    named.filter((entry) => entry.loadsBeforePaint).map((entry) => entry.file),
  );
  reach(
    'app',
    named.filter((entry) => !entry.loadsBeforePaint).map((entry) => entry.file),
  );
  if (![...stages.keys()].some((file) => extname(file) === '.js')) {
    throw new Error('index.html names no script');
  }
  reach('first Verify', verifyParts);
  reach('stand-in host', [...chunk(STAND_IN_HOST), ...chunk(STAND_IN_HOST_WORKER)]);
  // The browser's build has the phone's host too, which a plain browser never loads.
  reach('phone only', chunk(NATIVE_HOST));
  for (const file of all) if (!stages.has(file)) stages.set(file, 'later');
  const counted: Stage[] = ['first paint', 'app', 'first Verify'];
  return {
    stages,
    firstVerify: all.filter((file) => counted.includes(stages.get(file) as Stage)),
    phone,
  };
}

/** `roots` and every file they import statically, transitively, that `isNew` lets through. */
function withStaticImports(
  appDir: string,
  roots: readonly string[],
  isNew: (file: string) => boolean,
): Set<string> {
  const reached = new Set<string>();
  const pending = [...roots];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (reached.has(file) || !isNew(file)) continue;
    reached.add(file);
    if (extname(file) !== '.js') continue;
    const code = readFileSync(join(appDir, file), 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT)) {
      pending.push(relative(appDir, resolve(appDir, dirname(file), match[1] as string)));
    }
  }
  return reached;
}
