// Each check failing on its own, over a real service on loopback: a genuine-looking chain made
// here passes every check, and each case changes one thing about it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ParsedCertificate } from '../attestation/certificate.ts';
import { TrustAnchors } from '../attestation/trust-anchors.ts';
import {
  type AttestationFields,
  attestationExtension,
  type ChainOptions,
  chainHeader,
  ecKeyPair,
  genuineFields,
  keyDescriptionDer,
  makeChain,
  makeRoot,
  type Presentation,
  presentationOf,
  rsaKeyPair,
  signatureHeader,
  TEST_PACKAGE,
  TEST_SIGNING_DIGEST,
  type TestChain,
} from '../testing/fixtures.ts';
import {
  getChallenge,
  present,
  type RunningService,
  startService,
  testConfig,
} from '../testing/running-service.ts';
import { CHECK_LABELS, type CheckId } from './check.ts';
import type { AccessReply } from './policy.ts';

const DAY_MS = 86_400_000;
const now = new Date('2026-06-15T12:00:00Z');
const root = makeRoot(now);
// Older phones' chains are RSA throughout; newer ones end in an EC P-384 root.
const rsaRoot = makeRoot(now, undefined, rsaKeyPair(4096));
const p384Root = makeRoot(now, undefined, ecKeyPair('P-384'));
const REVOKED_SERIAL = 0x77;
const SUSPENDED_SERIAL = 0x78;
const REVOKED_ROOT_SERIAL = 0x79;
/** Not the default, so that a limit read from anywhere but the setting shows. */
const PATCH_MAX_AGE_MONTHS = 9;
const OTHER_DIGEST = new Uint8Array(32).fill(8);

interface Case {
  name: string;
  fields?: (fields: AttestationFields) => AttestationFields;
  chain?: Partial<ChainOptions>;
  /** Changes what is sent, once the chain is made. */
  send?: (presentation: Presentation, chain: TestChain) => Presentation;
  failing: CheckId[];
}

const days = (count: number) => new Date(now.getTime() + count * DAY_MS);

/** The patch level `count` months before now, as YYYYMM. */
function monthsAgo(count: number): number {
  const month = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - count, 1));
  return month.getUTCFullYear() * 100 + month.getUTCMonth() + 1;
}

const cases: Case[] = [
  { name: 'nothing changed', failing: [] },
  {
    name: 'a challenge never issued',
    send: (sent, chain) => ({
      ...sent,
      challenge: 'never-issued',
      signature: signatureHeader(chain.leaf.keys.privateKey, 'never-issued'),
    }),
    failing: ['challenge', 'attestedChallenge'],
  },
  {
    name: 'a leaf naming another issuer',
    chain: { leafIssuerName: 'Someone Else' },
    failing: ['chain', 'signature'],
  },
  {
    name: 'a leaf signed by another key',
    chain: { leafSigner: ecKeyPair().privateKey },
    failing: ['chain', 'signature'],
  },
  {
    name: 'a root that is not self-signed',
    chain: { root: makeRoot(now, ecKeyPair().privateKey) },
    failing: ['chain', 'root', 'signature'],
  },
  {
    name: 'an intermediate that carries attestation data too',
    chain: {
      intermediateExtensions: [
        attestationExtension(keyDescriptionDer(genuineFields('forged', now))),
      ],
    },
    failing: ['chain', 'signature'],
  },
  {
    name: 'an expired remotely provisioned intermediate',
    chain: { remote: true, intermediateValidity: { notBefore: days(-20), notAfter: days(-1) } },
    failing: ['chain', 'signature'],
  },
  {
    name: 'an intermediate not valid yet',
    chain: { intermediateValidity: { notBefore: days(1), notAfter: days(30) } },
    failing: ['chain', 'signature'],
  },
  {
    name: 'a lone leaf',
    send: (sent, chain) => ({ ...sent, chain: chainHeader([chain.leaf.der]) }),
    failing: ['chain', 'root', 'signature'],
  },
  // Access needs a whole chain and a trusted root here: once either has failed, no signature is
  // spent on the answer (the challenge's included).
  {
    name: 'an unknown root',
    chain: { root: makeRoot(now) },
    failing: ['chain', 'root', 'signature'],
  },
  {
    name: 'a revoked intermediate',
    chain: { intermediateSerial: REVOKED_SERIAL },
    failing: ['revocation'],
  },
  // A suspended key is a leaked key until it is cleared: any listing refuses.
  {
    name: 'a suspended intermediate',
    chain: { intermediateSerial: SUSPENDED_SERIAL },
    failing: ['revocation'],
  },
  {
    name: 'a trusted root whose serial is listed',
    chain: { root: makeRoot(now, undefined, root.keys, REVOKED_ROOT_SERIAL) },
    failing: ['revocation'],
  },
  {
    name: 'an attestation for another challenge',
    fields: (fields) => ({ ...fields, challenge: 'another challenge' }),
    failing: ['attestedChallenge'],
  },
  ...(
    [
      ['an empty challenge', () => ''],
      ['a prefix of the challenge', (issued) => issued.slice(0, -1)],
      ['the challenge and one more byte', (issued) => `${issued}=`],
    ] as [string, (issued: string) => string][]
  ).map(([what, attested]) => ({
    name: `an attestation for ${what}`,
    fields: (fields: AttestationFields) => ({ ...fields, challenge: attested(fields.challenge) }),
    failing: ['attestedChallenge'] as CheckId[],
  })),
  {
    name: 'a leaf without attestation data',
    chain: { attestation: 'absent' },
    failing: [
      'attestedChallenge',
      'hardware',
      'verifiedBoot',
      'bootloader',
      'userAuth',
      'patchLevel',
      'appIdentity',
    ],
  },
  {
    name: 'a signature over other bytes',
    send: (sent, chain) => ({
      ...sent,
      signature: signatureHeader(chain.leaf.keys.privateKey, 'x'),
    }),
    failing: ['signature'],
  },
  {
    name: 'a software key',
    fields: (fields) => ({ ...fields, attestationSecurityLevel: 0, keyMintSecurityLevel: 0 }),
    failing: ['hardware', 'verifiedBoot', 'bootloader'],
  },
  {
    name: 'security levels that disagree',
    fields: (fields) => ({ ...fields, keyMintSecurityLevel: 2 }),
    failing: ['hardware'],
  },
  {
    name: 'unverified boot',
    fields: (fields) => ({ ...fields, rootOfTrust: { deviceLocked: true, verifiedBootState: 2 } }),
    failing: ['verifiedBoot'],
  },
  {
    name: 'an unlocked bootloader',
    fields: (fields) => ({ ...fields, rootOfTrust: { deviceLocked: false, verifiedBootState: 0 } }),
    failing: ['bootloader'],
  },
  {
    name: 'no root of trust',
    fields: (fields) => ({ ...fields, rootOfTrust: undefined }),
    failing: ['verifiedBoot', 'bootloader'],
  },
  // Only a key made inside the secure hardware shows that this device made it.
  ...(
    [
      ['an imported key', 2],
      ['a securely imported key', 4],
      ['a key of the unknown origin', 3],
      ['a key of an origin no version defines', 9],
      ['a key that does not say where it was made', null],
    ] as const
  ).map(([name, origin]) => ({
    name,
    fields: (fields: AttestationFields) => ({ ...fields, origin }),
    failing: ['hardware'] as CheckId[],
  })),
  {
    name: 'no user authentication',
    fields: (fields) => ({ ...fields, userAuth: false }),
    failing: ['userAuth'],
  },
  // Secure hardware's key is judged by what the hardware enforces; the rest is Android's word.
  {
    name: 'a root of trust only in the software-enforced list',
    fields: (fields) => ({ ...fields, inSoftwareList: ['rootOfTrust'] }),
    failing: ['verifiedBoot', 'bootloader'],
  },
  {
    name: 'user authentication only in the software-enforced list',
    fields: (fields) => ({ ...fields, userAuth: true, inSoftwareList: ['userAuth'] }),
    failing: ['userAuth'],
  },
  {
    name: 'a patch level only in the software-enforced list',
    fields: (fields) => ({ ...fields, inSoftwareList: ['osPatchLevel'] }),
    failing: ['patchLevel'],
  },
  {
    name: 'a verified boot state in five bytes (0x0100000002), once read as VERIFIED',
    fields: (fields) => ({
      ...fields,
      rootOfTrust: { deviceLocked: true, verifiedBootState: 0x01_0000_0002 },
    }),
    failing: ['verifiedBoot'],
  },
  {
    name: 'user authentication by types 2^32',
    fields: (fields) => ({ ...fields, userAuthType: 2 ** 32 }),
    failing: ['userAuth'],
  },
  {
    name: 'user authentication by types -1',
    fields: (fields) => ({ ...fields, userAuthType: -1 }),
    failing: ['userAuth'],
  },
  {
    name: 'user authentication by any type (0xFFFFFFFF)',
    fields: (fields) => ({ ...fields, userAuthType: 0xffff_ffff }),
    failing: [],
  },
  // Preview builds report a patch level up to two months ahead.
  {
    name: 'a patch level two months ahead',
    fields: (fields) => ({ ...fields, osPatchLevel: 202608 }),
    failing: [],
  },
  ...[209912, 202609, 99991231, 20260699, 20260631, 202613, 202600].map((osPatchLevel) => ({
    name: `a patch level of ${osPatchLevel}`,
    fields: (fields: AttestationFields) => ({ ...fields, osPatchLevel }),
    failing: ['patchLevel'] as CheckId[],
  })),
  ...(
    [
      [PATCH_MAX_AGE_MONTHS, []],
      [PATCH_MAX_AGE_MONTHS + 1, ['patchLevel']],
      [13, ['patchLevel']],
    ] as const
  ).map(([months, failing]) => ({
    name: `a patch level ${months} months old (the limit is ${PATCH_MAX_AGE_MONTHS})`,
    fields: (fields: AttestationFields) => ({ ...fields, osPatchLevel: monthsAgo(months) }),
    failing: [...failing] as CheckId[],
  })),
  // With a day, the month alone counts: the last day of the oldest month still passes.
  {
    name: 'a patch level on the last day of the oldest month allowed',
    fields: (fields) => ({ ...fields, osPatchLevel: monthsAgo(PATCH_MAX_AGE_MONTHS) * 100 + 30 }),
    failing: [],
  },
  {
    name: 'a patch level on the last day of the month before',
    fields: (fields) => ({
      ...fields,
      osPatchLevel: monthsAgo(PATCH_MAX_AGE_MONTHS + 1) * 100 + 31,
    }),
    failing: ['patchLevel'],
  },
  {
    name: 'no patch level',
    fields: (fields) => ({ ...fields, osPatchLevel: undefined }),
    failing: ['patchLevel'],
  },
  ...(
    [
      ['another app', ['com.example.other']],
      ['an app whose name begins with the expected one', [`${TEST_PACKAGE}.evil`]],
      ['an app whose name the expected one begins with', [TEST_PACKAGE.slice(0, -1)]],
      ['an app named in other letter case', [TEST_PACKAGE.toUpperCase()]],
      ['no app', []],
    ] as const
  ).map(([name, packageNames]) => ({
    name,
    fields: (fields: AttestationFields) => ({ ...fields, packageNames: [...packageNames] }),
    failing: ['appIdentity'] as CheckId[],
  })),
  // Apps that share a user id share the key, and must be signed alike.
  {
    name: 'the expected app beside another that shares its user id',
    fields: (fields) => ({ ...fields, packageNames: ['com.example.shared', TEST_PACKAGE] }),
    failing: [],
  },
  // One signature from the expected certificate is enough: Android installs an app signed by
  // several only when every signature holds.
  {
    name: 'an app signed by the expected certificate and another',
    fields: (fields) => ({ ...fields, signingDigests: [OTHER_DIGEST, TEST_SIGNING_DIGEST] }),
    failing: [],
  },
  {
    name: 'its package name after a byte-order mark',
    fields: (fields) => ({ ...fields, packageNames: [`\uFEFF${TEST_PACKAGE}`] }),
    failing: ['appIdentity'],
  },
  ...(
    [
      ['another signing certificate', [OTHER_DIGEST]],
      ['two signing certificates, neither the expected one', [OTHER_DIGEST, new Uint8Array(32)]],
      ['the expected digest cut short', [TEST_SIGNING_DIGEST.slice(0, 31)]],
      ['no signing certificate', []],
    ] as const
  ).map(([name, signingDigests]) => ({
    name,
    fields: (fields: AttestationFields) => ({ ...fields, signingDigests: [...signingDigests] }),
    failing: ['appIdentity'] as CheckId[],
  })),
  {
    name: 'an expired factory intermediate (tolerated)',
    chain: { intermediateValidity: { notBefore: days(-400), notAfter: days(-1) } },
    failing: [],
  },
  {
    name: 'an intermediate marked CA:FALSE (accepted)',
    chain: { intermediateCa: false },
    failing: [],
  },
  { name: 'an RSA key', chain: { leafKeys: rsaKeyPair() }, failing: [] },
  {
    name: 'an RSA chain, as older phones have',
    chain: { root: rsaRoot, intermediateKeys: rsaKeyPair(), leafKeys: rsaKeyPair() },
    failing: [],
  },
  {
    name: 'an RSA root above an EC intermediate',
    chain: { root: rsaRoot },
    failing: [],
  },
  {
    name: 'an RSA intermediate signing with a key other than its own',
    chain: { root: rsaRoot, intermediateKeys: rsaKeyPair(), leafSigner: rsaKeyPair().privateKey },
    failing: ['chain', 'signature'],
  },
  { name: 'an EC P-384 root', chain: { root: p384Root }, failing: [] },
];

let strict: RunningService;
let demo: RunningService;

beforeAll(async () => {
  const listFile = join(mkdtempSync(join(tmpdir(), 'zorvel-revocation-')), 'status.json');
  writeFileSync(
    listFile,
    JSON.stringify({
      entries: {
        [REVOKED_SERIAL.toString(16)]: { status: 'REVOKED' },
        [SUSPENDED_SERIAL.toString(16)]: { status: 'SUSPENDED', reason: 'KEY_COMPROMISE' },
        [REVOKED_ROOT_SERIAL.toString(16)]: { status: 'REVOKED' },
      },
    }),
  );
  strict = await startService(
    testConfig({
      trustAnchors: new TrustAnchors(
        [root, rsaRoot, p384Root].map((trusted) => new ParsedCertificate(trusted.der).spki()),
      ),
      revocationSource: { kind: 'file', path: listFile },
      requireUserAuth: true,
      patchMaxAgeMonths: PATCH_MAX_AGE_MONTHS,
      appIdentity: { packageName: TEST_PACKAGE, signingDigest: TEST_SIGNING_DIGEST },
    }),
    { now: () => now },
  );
  demo = await startService(testConfig({ policy: 'demo', trustAnchors: new TrustAnchors([]) }), {
    now: () => now,
  });
});

afterAll(() => Promise.all([strict.close(), demo.close()]));

async function presentCase(service: RunningService, item: Case): Promise<AccessReply> {
  const challenge = await getChallenge(service);
  const base = { ...genuineFields(challenge, now), userAuth: true };
  const chain = makeChain({
    now,
    root,
    attestation: item.fields ? item.fields(base) : base,
    ...item.chain,
  });
  const sent = presentationOf(chain, challenge);
  const reply = await present(service, item.send ? item.send(sent, chain) : sent);
  expect(reply.status).toBe(200);
  return reply.body as AccessReply;
}

describe('strict policy, every check required', () => {
  it.each(cases.map((item) => [item.name, item]))('%s', async (_name, item) => {
    const reply = await presentCase(strict, item);
    expect(reply.status.map((entry) => entry.label)).toEqual(Object.values(CHECK_LABELS));
    const failing = reply.status.filter((entry) => !entry.success).map((entry) => entry.label);
    expect(failing).toEqual(item.failing.map((id) => CHECK_LABELS[id]));
    expect(reply.access).toBe(item.failing.length === 0);
    for (const entry of reply.status) expect(entry.info).toMatch(/\w.*\.$/);
  });

  it.each([
    ['an unknown root', 'Not checked, because the chain does not end in a trusted root.'],
    ['a leaf signed by another key', 'Not checked, because the certificate chain does not hold.'],
  ])('says why the signature was not checked for %s', async (name, info) => {
    const item = cases.find((candidate) => candidate.name === name) as Case;
    const reply = await presentCase(strict, item);
    const signature = reply.status.find((entry) => entry.label === CHECK_LABELS.signature);
    expect(signature).toEqual({ label: CHECK_LABELS.signature, success: false, info });
  });
});

describe('demo policy', () => {
  it('grants an imported key, and says in the check that this does not block access here', async () => {
    const item = cases.find((candidate) => candidate.name === 'an imported key') as Case;
    const reply = await presentCase(demo, item);
    expect(reply.access).toBe(true);
    expect(reply.status.find((entry) => entry.label === CHECK_LABELS.hardware)).toEqual({
      label: CHECK_LABELS.hardware,
      success: false,
      info: 'The key is kept in the trusted execution environment (TEE) but was not made there (imported), so it does not show that this device made it. This does not block access here.',
    });
  });
});
