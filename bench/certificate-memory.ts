// Resident memory of the verification's certificate cache when every presentation brings an
// intermediate of its own, padded to 36 KiB of header: the cache bounded by count alone (as it
// was) against bounded by bytes as well (as the service runs it), in one process, one after the
// other in processes of their own, each measured after a full garbage collection (and with one
// every 50 presentations, so that what is measured is what the cache keeps, not garbage).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { OctetString } from '@peculiar/asn1-schema';
import { Extension } from '@peculiar/asn1-x509';
import {
  CertificateCache,
  DEFAULT_CACHE_ENTRIES,
} from '@zorvel/service/attestation/certificate-cache.ts';
import { newChallenge } from '@zorvel/service/challenges/new-challenge.ts';
import {
  genuineFields,
  makeChain,
  makeIntermediate,
  makeRoot,
  presentationOf,
} from '@zorvel/service/testing/fixtures.ts';
import { verifyPresentation } from '@zorvel/service/verification/verify-presentation.ts';
import { runBenchmark } from './support/main.ts';
import { asIncoming, headersOf } from './support/presentations.ts';
import { megabytes } from './support/stats.ts';
import { printTable } from './support/table.ts';
import { loopDependencies } from './support/verification-loop.ts';

const PRESENTATIONS = 1_100;
/** Base64 of the padded intermediate: 36 KiB. */
const PADDING_BYTES = 27 * 1024;
const COLLECT_EVERY = 50;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Resident memory, and what V8 itself holds (its heap and the buffers outside it). */
function afterCollection(): { rss: number; heap: number } {
  collectGarbage();
  collectGarbage();
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed + usage.external };
}

function paddedPresentations(count: number) {
  const now = new Date();
  const root = makeRoot(now);
  return Array.from({ length: count }, () => {
    const challenge = newChallenge();
    const padding = new Extension({
      extnID: '1.3.6.1.4.1.55555.1',
      extnValue: new OctetString(randomBytes(PADDING_BYTES)),
    });
    const intermediate = makeIntermediate(root, { now, intermediateExtensions: [padding] });
    const chain = makeChain({
      now,
      root,
      intermediate,
      attestation: genuineFields(challenge, now),
    });
    return asIncoming(headersOf(presentationOf(chain, challenge)));
  });
}

async function residentGrowth(
  cache: CertificateCache,
  presentations: ReturnType<typeof paddedPresentations>,
) {
  const deps = {
    ...loopDependencies({ policy: 'demo', expectGranted: false }),
    certificates: cache,
  };
  const before = afterCollection();
  for (const [index, headers] of presentations.entries()) {
    await verifyPresentation(headers, deps);
    // Dropped certificates' memory, once freed, is not handed back to the system at once, so
    // without collections RSS shows the garbage of the run rather than what the cache keeps.
    if (index % COLLECT_EVERY === 0) collectGarbage();
  }
  const after = afterCollection();
  return { before, after, usage: cache.usage };
}

const BOUNDS: Record<string, () => CertificateCache> = {
  'By count alone': () => new CertificateCache(DEFAULT_CACHE_ENTRIES, Number.POSITIVE_INFINITY),
  'By count and bytes (the service)': () => new CertificateCache(),
};

function change(bytes: number): string {
  return `${bytes < 0 ? '−' : '+'}${megabytes(Math.abs(bytes))}`;
}

/** In a child: one bound's figures, as JSON on standard output. */
async function measureOne(bound: string): Promise<void> {
  const makeCache = BOUNDS[bound];
  if (!makeCache) throw new Error(`No cache bound named ${bound}`);
  const figures = await residentGrowth(makeCache(), paddedPresentations(PRESENTATIONS));
  process.stdout.write(JSON.stringify(figures));
}

async function main(): Promise<void> {
  const rows = Object.keys(BOUNDS).map((name) => {
    const output = execFileSync(
      process.execPath,
      [...process.execArgv, process.argv[1] as string, name],
      { encoding: 'utf8' },
    );
    const { before, after, usage } = JSON.parse(output) as Awaited<
      ReturnType<typeof residentGrowth>
    >;
    return [
      name,
      String(usage.entries),
      megabytes(usage.bytes),
      `${megabytes(before.rss)} → ${megabytes(after.rss)}`,
      change(after.rss - before.rss),
      change(after.heap - before.heap),
    ];
  });
  printTable(
    `Certificate cache after ${PRESENTATIONS.toLocaleString('en-US')} presentations, each with an intermediate of its own (36 KiB of base64); RSS after a full collection`,
    [
      'Cache bound',
      'Certificates kept',
      'Reckoned size',
      'RSS',
      'RSS growth',
      'V8 heap and buffers',
    ],
    rows,
  );
}

const bound = process.argv[2];
if (bound === undefined) runBenchmark('certificate-memory', main);
else
  measureOne(bound).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
