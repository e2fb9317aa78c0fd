// Attestation-shaped chains made on the spot (a test root, an intermediate and a leaf carrying a
// key description), so that every check can be exercised without real device data.
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import {
  AttestationApplicationId,
  AttestationPackageInfo,
  AuthorizationList,
  IntegerSet,
  KeyDescription,
  RootOfTrust,
} from '@peculiar/asn1-android';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { Extension } from '@peculiar/asn1-x509';
import { CHAIN_SEPARATOR, KEY_ATTESTATION_OID } from '@zorvel/contract/wire';
import { PROVISIONING_INFO_OID } from '../attestation/certificate.ts';
import { makeCertificate } from './certificates.ts';

const DAY_MS = 86_400_000;

export interface KeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

export function ecKeyPair(namedCurve: 'P-256' | 'P-384' = 'P-256'): KeyPair {
  return generateKeyPairSync('ec', { namedCurve });
}

export function rsaKeyPair(modulusLength = 2048): KeyPair {
  return generateKeyPairSync('rsa', { modulusLength });
}

/** The fields of a key description the checks look at, with a genuine-looking default for each. */
export interface AttestationFields {
  challenge: string;
  attestationSecurityLevel: number;
  keyMintSecurityLevel: number;
  /** undefined leaves the root of trust out. */
  rootOfTrust?: { deviceLocked: boolean; verifiedBootState: number };
  /** YYYYMM; undefined leaves it out. */
  osPatchLevel?: number;
  userAuth: boolean;
  /** With userAuth: 2 (biometric) unless given. */
  userAuthType?: number;
  /** [2] (sign) unless given. */
  purposes?: number[];
  /** 0 (made in the secure hardware) unless given; null leaves it out. */
  origin?: number | null;
  /** Rules put in the software-enforced list instead of secure hardware's. */
  inSoftwareList?: readonly EnforcedRule[];
  /** The apps that share the key's user id (one, as a rule): text, or bytes as they are (which
   * need not be UTF-8). */
  packageNames: (string | Uint8Array)[];
  /** SHA-256 of each certificate the app is signed with. */
  signingDigests: Uint8Array[];
}

export type EnforcedRule = 'rootOfTrust' | 'userAuth' | 'osPatchLevel';

export const TEST_PACKAGE = 'com.example.zorvel';
export const TEST_SIGNING_DIGEST = new Uint8Array(32).fill(7);

export function genuineFields(challenge: string, now: Date): AttestationFields {
  return {
    challenge,
    attestationSecurityLevel: 1,
    keyMintSecurityLevel: 1,
    rootOfTrust: { deviceLocked: true, verifiedBootState: 0 },
    osPatchLevel: now.getUTCFullYear() * 100 + now.getUTCMonth() + 1,
    userAuth: false,
    packageNames: [TEST_PACKAGE],
    signingDigests: [TEST_SIGNING_DIGEST],
  };
}

/** What the browser's stand-in host attests: a software key, no boot state, no patch level. */
export function standInFields(challenge: string, now: Date): AttestationFields {
  return {
    ...genuineFields(challenge, now),
    attestationSecurityLevel: 0,
    keyMintSecurityLevel: 0,
    rootOfTrust: undefined,
    osPatchLevel: undefined,
  };
}

export function keyDescriptionDer(fields: AttestationFields): Uint8Array {
  const applicationId = new AttestationApplicationId({
    packageInfos: fields.packageNames.map(
      (name) =>
        new AttestationPackageInfo({ packageName: new OctetString(Buffer.from(name)), version: 1 }),
    ),
    signatureDigests: fields.signingDigests.map((digest) => new OctetString(digest)),
  });
  const rules: Record<EnforcedRule, Partial<AuthorizationList>> = {
    userAuth: fields.userAuth
      ? { userAuthType: fields.userAuthType ?? 2, authTimeout: 30 }
      : { noAuthRequired: null },
    rootOfTrust: {
      rootOfTrust: fields.rootOfTrust
        ? new RootOfTrust({
            verifiedBootKey: new OctetString(new Uint8Array(32)),
            ...fields.rootOfTrust,
            verifiedBootHash: new OctetString(new Uint8Array(32).fill(1)),
          })
        : undefined,
    },
    osPatchLevel: { osPatchLevel: fields.osPatchLevel },
  };
  const moved = new Set(fields.inSoftwareList ?? []);
  const listed = (inSoftware: boolean) =>
    Object.assign(
      {},
      ...(Object.keys(rules) as EnforcedRule[])
        .filter((rule) => moved.has(rule) === inSoftware)
        .map((rule) => rules[rule]),
    ) as Partial<AuthorizationList>;
  const enforced = new AuthorizationList({
    purpose: new IntegerSet(fields.purposes ?? [2]),
    algorithm: 3,
    keySize: 256,
    ecCurve: 1,
    origin: fields.origin === null ? undefined : (fields.origin ?? 0),
    osVersion: 160000,
    ...listed(false),
  });
  const description = new KeyDescription({
    attestationVersion: 300,
    attestationSecurityLevel: fields.attestationSecurityLevel,
    keymasterVersion: 300,
    keymasterSecurityLevel: fields.keyMintSecurityLevel,
    attestationChallenge: new OctetString(Buffer.from(fields.challenge, 'utf8')),
    uniqueId: new OctetString(),
    softwareEnforced: new AuthorizationList({
      creationDateTime: 1_700_000_000_000,
      attestationApplicationId: new OctetString(AsnConvert.serialize(applicationId)),
      ...listed(true),
    }),
    teeEnforced: enforced,
  });
  return new Uint8Array(AsnConvert.serialize(description));
}

export function attestationExtension(der: Uint8Array): Extension {
  return new Extension({
    extnID: KEY_ATTESTATION_OID,
    critical: false,
    extnValue: new OctetString(der),
  });
}

export interface Issued {
  der: Uint8Array;
  name: string;
  keys: KeyPair;
}

export interface ChainOptions {
  now: Date;
  /** Fields for the leaf's key description; 'absent' leaves the extension out. */
  attestation: AttestationFields | 'absent';
  /** Raw extension value instead of the one made from `attestation`. */
  attestationDer?: Uint8Array;
  leafKeys?: KeyPair;
  /** The intermediate's keys (EC P-256 by default). */
  intermediateKeys?: KeyPair;
  /** One already made, to be shared by many chains as devices of one model share theirs. */
  intermediate?: Issued;
  /** The intermediate carries the remote provisioning marker. */
  remote?: boolean;
  intermediateCa?: boolean;
  intermediateSerial?: number;
  intermediateValidity?: { notBefore: Date; notAfter: Date };
  /** Extra extensions on the intermediate (an attestation one, say). */
  intermediateExtensions?: Extension[];
  /** The name the leaf claims as its issuer. */
  leafIssuerName?: string;
  /** Who really signs the leaf (the intermediate by default). */
  leafSigner?: KeyObject;
  /** Who signs the root (itself by default). */
  rootSigner?: KeyObject;
  root?: Issued;
}

export interface TestChain {
  leaf: Issued;
  intermediate: Issued;
  root: Issued;
  /** Leaf first. */
  ders: Uint8Array[];
}

export function makeRoot(
  now: Date,
  signer?: KeyObject,
  keys: KeyPair = ecKeyPair(),
  serial = 1,
): Issued {
  const name = 'Zorvel Test Root';
  const der = makeCertificate({
    subject: name,
    issuer: name,
    publicKey: keys.publicKey,
    signingKey: signer ?? keys.privateKey,
    serial,
    notBefore: new Date(now.getTime() - 365 * DAY_MS),
    notAfter: new Date(now.getTime() + 3650 * DAY_MS),
    ca: true,
  });
  return { der, name, keys };
}

export function makeChain(options: ChainOptions): TestChain {
  const { now } = options;
  const root = options.root ?? makeRoot(now, options.rootSigner);
  const intermediate = options.intermediate ?? makeIntermediate(root, options);
  const leafKeys = options.leafKeys ?? ecKeyPair();
  const description =
    options.attestationDer ??
    (options.attestation === 'absent' ? undefined : keyDescriptionDer(options.attestation));
  const leafName = 'Android Keystore Key';
  const leaf: Issued = {
    name: leafName,
    keys: leafKeys,
    der: makeCertificate({
      subject: leafName,
      issuer: options.leafIssuerName ?? intermediate.name,
      publicKey: leafKeys.publicKey,
      signingKey: options.leafSigner ?? intermediate.keys.privateKey,
      serial: 3,
      notBefore: new Date(0),
      notAfter: new Date(Date.UTC(2048, 0, 1)),
      extensions: description ? [attestationExtension(description)] : [],
    }),
  };
  return { leaf, intermediate, root, ders: [leaf.der, intermediate.der, root.der] };
}

export function makeIntermediate(root: Issued, options: Omit<ChainOptions, 'attestation'>): Issued {
  const { now } = options;
  const keys = options.intermediateKeys ?? ecKeyPair();
  const name = 'Zorvel Test Intermediate';
  const provisioning = options.remote
    ? [
        new Extension({
          extnID: PROVISIONING_INFO_OID,
          extnValue: new OctetString(new Uint8Array([0xa0])),
        }),
      ]
    : [];
  const der = makeCertificate({
    subject: name,
    issuer: root.name,
    publicKey: keys.publicKey,
    signingKey: root.keys.privateKey,
    serial: options.intermediateSerial ?? 2,
    ...(options.intermediateValidity ?? {
      notBefore: new Date(now.getTime() - 30 * DAY_MS),
      notAfter: new Date(now.getTime() + 30 * DAY_MS),
    }),
    ca: options.intermediateCa ?? true,
    extensions: [...provisioning, ...(options.intermediateExtensions ?? [])],
  });
  return { der, name, keys };
}

/** The X-Cert-Chain value for these certificates. */
export function chainHeader(ders: readonly Uint8Array[]): string {
  return ders.map((der) => Buffer.from(der).toString('base64')).join(CHAIN_SEPARATOR);
}

/** The X-Signature value: the challenge's UTF-8 bytes signed with SHA-256 (DER for ECDSA). */
export function signatureHeader(privateKey: KeyObject, challenge: string): string {
  return sign('sha256', Buffer.from(challenge, 'utf8'), privateKey).toString('base64');
}

export interface Presentation {
  challenge: string;
  signature: string;
  chain: string;
}

/** The three header values the host side sends for this chain. */
export function presentationOf(chain: TestChain, challenge: string): Presentation {
  return {
    challenge,
    signature: signatureHeader(chain.leaf.keys.privateKey, challenge),
    chain: chainHeader(chain.ders),
  };
}

/** A presentation like the stand-in host's, under a root made for it. */
export function standInPresentation(challenge: string, now: Date): Presentation {
  return presentationOf(makeChain({ now, attestation: standInFields(challenge, now) }), challenge);
}
