// Verification without HTTP: the route's verifyPresentation in a loop, with new leaves under a
// repeated intermediate and root (phones of one model), against its floor (what no verifier of a
// new leaf can skip: reading it, and its and the challenge's signatures); then the CPU that the costliest
// presentations an attacker can make cost, against a genuine one, under each policy.
import { ParsedCertificate } from '@zorvel/service/attestation/certificate.ts';
import { TrustAnchors } from '@zorvel/service/attestation/trust-anchors.ts';
import { newChallenge } from '@zorvel/service/challenges/new-challenge.ts';
import type { PolicyName } from '@zorvel/service/checks/policy.ts';
import { hostileCases } from './support/hostile-presentations.ts';
import { runBenchmark } from './support/main.ts';
import {
  type DeviceModel,
  deviceModel,
  headersOf,
  type PresentationHeaders,
  presentationsFor,
} from './support/presentations.ts';
import { median, ms, times } from './support/stats.ts';
import { type Cell, printTable } from './support/table.ts';
import { verificationFloor } from './support/verification-floor.ts';
import { type LoopFigures, verificationLoop } from './support/verification-loop.ts';

/** Until the JIT has settled: the first few hundred verifications run markedly slower. */
const WARM_UP_PRESENTATIONS = 1_000;
const ROUND_PRESENTATIONS = 1_500;
const ROUNDS = 5;
/** Hostile presentations are repeated until about this much CPU has been spent on each. */
const HOSTILE_CPU_MS = 1_500;
const HOSTILE_MAX_REPEATS = 300;
const POLICIES: PolicyName[] = ['strict', 'demo'];

const trusting = (model: DeviceModel) =>
  new TrustAnchors([new ParsedCertificate(model.root.der).spki()]);

function batches(model: DeviceModel, count: number, size: number): PresentationHeaders[][] {
  return Array.from({ length: count }, () =>
    presentationsFor(Array.from({ length: size }, newChallenge), new Date(), model),
  );
}

function range(values: readonly number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
}

async function loopAgainstFloor(model: DeviceModel): Promise<void> {
  const settings = { policy: 'demo' as const, trustAnchors: trusting(model) };
  const [warmUp = []] = batches(model, 1, WARM_UP_PRESENTATIONS);
  await verificationLoop(warmUp, settings);
  verificationFloor(model.intermediate.der, warmUp);
  const rounds = batches(model, ROUNDS, ROUND_PRESENTATIONS);
  const loops: LoopFigures[] = [];
  const floors: number[] = [];
  for (const round of rounds) {
    loops.push(await verificationLoop(round, settings));
    floors.push(verificationFloor(model.intermediate.der, round).perSecond);
  }
  const perSecond = loops.map((loop) => loop.perSecond);
  const pick = (read: (loop: LoopFigures) => number) => median(loops.map(read));
  printTable(
    `Verification loop against its floor (demo policy, the test root trusted; ${ROUNDS} rounds of ${ROUND_PRESENTATIONS} presentations, each a new leaf under one intermediate and root, after ${WARM_UP_PRESENTATIONS} to warm up)`,
    ['Measure', 'Presentations/s, median', 'Range', 'CPU each', 'p50', 'p99'],
    [
      [
        'verifyPresentation',
        median(perSecond).toFixed(0),
        range(perSecond),
        ms(pick((loop) => loop.cpuMs)),
        ms(pick((loop) => loop.p50Ms)),
        ms(pick((loop) => loop.p99Ms)),
      ],
      [
        'Floor: the leaf read, its and the challenge’s signatures checked',
        median(floors).toFixed(0),
        range(floors),
        '',
        '',
        '',
      ],
      ['Loop against floor', times(median(perSecond) / median(floors)), '', '', '', ''],
    ],
  );
}

/**
 * CPU per request when the same presentation is judged again and again, its own certificates read
 * anew each time (as if made anew), the phone model's known ones (or, cold, nothing) kept.
 */
async function hostileCpuMs(
  presentation: PresentationHeaders,
  policy: PolicyName,
  anchors: TrustAnchors,
  known: readonly Uint8Array[] | 'cold',
) {
  const settings = {
    policy,
    trustAnchors: anchors,
    expectGranted: false,
    ...(known === 'cold' ? { coldCache: true } : { knownCertificates: known }),
  };
  const probe = await verificationLoop([presentation, presentation], settings);
  const repeats = Math.max(
    3,
    Math.min(HOSTILE_MAX_REPEATS, Math.ceil(HOSTILE_CPU_MS / Math.max(probe.cpuMs, 0.01))),
  );
  return (await verificationLoop(Array(repeats).fill(presentation), settings)).cpuMs;
}

async function hostileAgainstGenuine(model: DeviceModel): Promise<void> {
  const anchors = trusting(model);
  const now = new Date();
  const rows: Cell[][] = [];
  const genuine: Record<string, number> = {};
  for (const policy of POLICIES) {
    const settings = { policy, trustAnchors: anchors, expectGranted: policy === 'demo' };
    const [warmUp = [], measured = []] = batches(model, 2, WARM_UP_PRESENTATIONS);
    await verificationLoop(warmUp, settings);
    genuine[policy] = (await verificationLoop(measured, settings)).cpuMs;
  }
  const known = [model.intermediate.der, model.root.der];
  const row = async (
    name: string,
    presentation: PresentationHeaders,
    cache: 'warm' | 'known' | 'cold',
  ) => {
    const cells: Cell[] = [name];
    for (const policy of POLICIES) {
      const cpu =
        cache === 'warm'
          ? (genuine[policy] as number)
          : await hostileCpuMs(presentation, policy, anchors, cache === 'cold' ? 'cold' : known);
      cells.push(ms(cpu), times(cpu / (genuine[policy] as number)));
    }
    rows.push(cells);
  };
  const [genuineOne] = presentationsFor([newChallenge()], now, model);
  await row(
    'Genuine: a new leaf under a known intermediate and root',
    genuineOne as PresentationHeaders,
    'warm',
  );
  await row('Genuine, nothing cached', genuineOne as PresentationHeaders, 'cold');
  for (const hostile of hostileCases(newChallenge(), now, model)) {
    await row(`Hostile: ${hostile.name}`, headersOf(hostile.presentation), 'known');
  }
  printTable(
    `CPU per presentation (user and system), hostile ones read anew each time under the phone model's known intermediate and EC P-384 root, against a genuine one (the test root trusted; hostile ones repeated for about ${HOSTILE_CPU_MS / 1000} s of CPU each)`,
    ['Presentation', 'Strict', 'Against genuine', 'Demo', 'Against genuine'],
    rows,
  );
}

async function main(): Promise<void> {
  const model = deviceModel(new Date());
  await loopAgainstFloor(model);
  await hostileAgainstGenuine(model);
}

runBenchmark('verification', main);
