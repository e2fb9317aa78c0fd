// The key description changed one byte at a time inside a leaf that is then signed as it should
// be: the chain holds, so only the reading of the description is on trial. No change may crash
// it, and a change is granted only where everything the strict policy rests on reads the same.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ParsedCertificate } from '../attestation/certificate.ts';
import { parseKeyDescription } from '../attestation/key-description.ts';
import { TrustAnchors } from '../attestation/trust-anchors.ts';
import { newChallenge } from '../challenges/new-challenge.ts';
import {
  genuineFields,
  keyDescriptionDer,
  makeChain,
  makeRoot,
  presentationOf,
} from '../testing/fixtures.ts';
import { type ArmedService, startArmedService } from './armed-service.ts';
import { expectEveryCase, MANY_CASES_TIMEOUT_MS } from './every-case.ts';
import { HOSTILE_SEED, Random } from './random.ts';
import { checkNamed } from './reply-shape.ts';

const NOW = new Date('2026-06-15T12:00:00Z');
const CHALLENGE = newChallenge();
const root = makeRoot(NOW);
const fields = genuineFields(CHALLENGE, NOW);
const original = keyDescriptionDer(fields);

let service: ArmedService;
beforeAll(async () => {
  const listFile = join(mkdtempSync(join(tmpdir(), 'zorvel-hostile-')), 'status.json');
  writeFileSync(listFile, JSON.stringify({ entries: {} }));
  service = await startArmedService(CHALLENGE, NOW, {
    policy: 'strict',
    trustAnchors: new TrustAnchors([new ParsedCertificate(root.der).spki()]),
    revocationSource: { kind: 'file', path: listFile },
  });
});
afterAll(() => service.close());

const signedWith = (attestationDer: Uint8Array) =>
  presentationOf(makeChain({ now: NOW, root, attestation: fields, attestationDer }), CHALLENGE);

/** What the strict policy rests on, as read from a key description (the patch level aside). */
function judgedFacts(der: Uint8Array) {
  const record = parseKeyDescription(der);
  const boot = record.hardwareEnforced.rootOfTrust;
  return {
    challenge: Buffer.from(record.attestationChallenge).toString('base64'),
    levels: [record.attestationSecurityLevel, record.keyMintSecurityLevel],
    boot: boot && [boot.verifiedBootState, boot.deviceLocked],
  };
}

describe(`a key description, one byte changed and signed again (seed ${HOSTILE_SEED})`, () => {
  const random = new Random(HOSTILE_SEED);
  const changes = Array.from(original, (_, position) => ({
    position,
    flip: 1 + random.below(255),
  }));

  it('is granted unchanged under the strict policy', async () => {
    expect((await service.presentFresh(signedWith(original))).body.access).toBe(true);
  });

  it(
    `judges each of its ${original.length} one-byte changes, granting none that alters a judged fact`,
    async () => {
      const facts = judgedFacts(original);
      await expectEveryCase(
        changes,
        ({ position, flip }) => `byte ${position} ^ 0x${flip.toString(16)}`,
        async ({ position, flip }) => {
          const bent = new Uint8Array(original);
          bent[position] = (bent[position] ?? 0) ^ flip;
          const { status, body } = await service.presentFresh(signedWith(bent));
          expect(status).toBe(200);
          expect(checkNamed(body, 'Certificate chain')).toBe(true);
          if (body.access) expect(judgedFacts(bent)).toEqual(facts);
        },
      );
    },
    MANY_CASES_TIMEOUT_MS,
  );
});
