// Reads the key description (the leaf's attestation extension) into a plain record, straight
// from its DER: every value exactly as encoded, or the whole description refused. Authorisation
// tags are taken in any order; tags this service does not know are skipped (if well-formed DER)
// and reported.
import { textOf } from './bytes.ts';
import {
  booleanValue,
  CONTEXT,
  childrenOf,
  type DerElement,
  DerSyntaxError,
  expectNull,
  expectTag,
  expectWellFormed,
  integerValue,
  NotDerError,
  readOne,
  TAG,
  TooManyElementsError,
  TrailingBytesError,
  UnexpectedElementError,
} from './der.ts';

/** An integer as read: a number when it fits exactly, else a bigint. */
export type AsnInteger = number | bigint;

export interface RootOfTrustRecord {
  verifiedBootKey: Uint8Array;
  deviceLocked: boolean;
  verifiedBootState: number;
  verifiedBootHash?: Uint8Array;
}

export interface ApplicationIdRecord {
  packages: { name: string; version: AsnInteger }[];
  signatures: Uint8Array[];
}

interface ValueKinds {
  integers: AsnInteger[];
  integer: AsnInteger;
  /** A NULL: present or not. */
  flag: true;
  bytes: Uint8Array;
  rootOfTrust: RootOfTrustRecord;
  applicationId: ApplicationIdRecord;
}

/** Tag number, the field's name (as Android's schema names it) and its kind. */
const AUTHORIZATION_TAGS = [
  [1, 'purpose', 'integers'],
  [2, 'algorithm', 'integer'],
  [3, 'keySize', 'integer'],
  [4, 'blockMode', 'integers'],
  [5, 'digest', 'integers'],
  [6, 'padding', 'integers'],
  [10, 'ecCurve', 'integer'],
  [11, 'mlDsaVariant', 'integer'],
  [200, 'rsaPublicExponent', 'integer'],
  [203, 'mgfDigest', 'integers'],
  [303, 'rollbackResistance', 'flag'],
  [305, 'earlyBootOnly', 'flag'],
  [400, 'activeDateTime', 'integer'],
  [401, 'originationExpireDateTime', 'integer'],
  [402, 'usageExpireDateTime', 'integer'],
  [405, 'usageCountLimit', 'integer'],
  [503, 'noAuthRequired', 'flag'],
  [504, 'userAuthType', 'integer'],
  [505, 'authTimeout', 'integer'],
  [506, 'allowWhileOnBody', 'flag'],
  [507, 'trustedUserPresenceRequired', 'flag'],
  [508, 'trustedConfirmationRequired', 'flag'],
  [509, 'unlockedDeviceRequired', 'flag'],
  [600, 'allApplications', 'flag'],
  [601, 'applicationId', 'bytes'],
  [701, 'creationDateTime', 'integer'],
  [702, 'origin', 'integer'],
  [703, 'rollbackResistant', 'flag'],
  [704, 'rootOfTrust', 'rootOfTrust'],
  [705, 'osVersion', 'integer'],
  [706, 'osPatchLevel', 'integer'],
  [709, 'attestationApplicationId', 'applicationId'],
  [710, 'attestationIdBrand', 'bytes'],
  [711, 'attestationIdDevice', 'bytes'],
  [712, 'attestationIdProduct', 'bytes'],
  [713, 'attestationIdSerial', 'bytes'],
  [714, 'attestationIdImei', 'bytes'],
  [715, 'attestationIdMeid', 'bytes'],
  [716, 'attestationIdManufacturer', 'bytes'],
  [717, 'attestationIdModel', 'bytes'],
  [718, 'vendorPatchLevel', 'integer'],
  [719, 'bootPatchLevel', 'integer'],
  [720, 'deviceUniqueAttestation', 'flag'],
  [723, 'attestationIdSecondImei', 'bytes'],
  [724, 'moduleHash', 'bytes'],
] as const;

type AuthorizationTag = (typeof AUTHORIZATION_TAGS)[number];

/** The tags of one authorisation list, by name; a present NULL tag reads as true. */
export type AuthorizationRecord = {
  [Tag in AuthorizationTag as Tag[1]]?: ValueKinds[Tag[2]];
};

const TAGS_BY_NUMBER: ReadonlyMap<number, AuthorizationTag> = new Map(
  AUTHORIZATION_TAGS.map((tag) => [tag[0], tag]),
);

export interface KeyDescriptionRecord {
  attestationVersion: AsnInteger;
  attestationSecurityLevel: number;
  keyMintVersion: AsnInteger;
  keyMintSecurityLevel: number;
  attestationChallenge: Uint8Array;
  uniqueId: Uint8Array;
  softwareEnforced: AuthorizationRecord;
  hardwareEnforced: AuthorizationRecord;
  /** Tag numbers this service does not know; they were skipped. */
  unknownTags: number[];
}

/** The attestation data is present but cannot be trusted to mean what it seems to say. */
export class AttestationFormatError extends Error {
  override name = 'AttestationFormatError';
}

const LAYOUT = 'it does not have the layout of a key description';

export function parseKeyDescription(der: Uint8Array): KeyDescriptionRecord {
  try {
    return readKeyDescription(der);
  } catch (error) {
    throw asFormatError(error);
  }
}

/** What the reader says went wrong, in the words the checks show. */
function asFormatError(error: unknown): Error {
  if (error instanceof AttestationFormatError) return error;
  if (error instanceof TooManyElementsError) {
    return new AttestationFormatError('it holds more elements than any key description', {
      cause: error,
    });
  }
  if (error instanceof TrailingBytesError) {
    return new AttestationFormatError('it has trailing bytes', { cause: error });
  }
  if (error instanceof DerSyntaxError) {
    return new AttestationFormatError('it is not valid ASN.1', { cause: error });
  }
  if (error instanceof NotDerError) {
    return new AttestationFormatError('it is not in the strict (DER) encoding', { cause: error });
  }
  if (error instanceof UnexpectedElementError) {
    return new AttestationFormatError(LAYOUT, { cause: error });
  }
  return error as Error;
}

/**
 * Genuine descriptions hold under a hundred elements (one with every tag, about 150); one stuffed
 * with thousands is refused before it costs more. The app id inside is read under the same bound.
 */
const MAX_DESCRIPTION_ELEMENTS = 512;

function readKeyDescription(der: Uint8Array): KeyDescriptionRecord {
  const fields = childrenOf(
    expectTag(readOne(der, { left: MAX_DESCRIPTION_ELEMENTS }), TAG.sequence),
  );
  if (fields.length !== 8) throw new AttestationFormatError(LAYOUT);
  const [version, level, keyMintVersion, keyMintLevel, challenge, uniqueId, software, hardware] =
    fields;
  const unknownTags: number[] = [];
  return {
    attestationVersion: integerIn(version),
    attestationSecurityLevel: enumeratedIn(level),
    keyMintVersion: integerIn(keyMintVersion),
    keyMintSecurityLevel: enumeratedIn(keyMintLevel),
    attestationChallenge: bytesIn(challenge),
    uniqueId: bytesIn(uniqueId),
    softwareEnforced: authorizationsIn(software, unknownTags),
    hardwareEnforced: authorizationsIn(hardware, unknownTags),
    unknownTags,
  };
}

function authorizationsIn(
  element: DerElement | undefined,
  unknownTags: number[],
): AuthorizationRecord {
  const record: Record<string, unknown> = {};
  for (const entry of childrenOf(expectTag(element, TAG.sequence))) {
    if (entry.tagClass !== CONTEXT) throw new AttestationFormatError(LAYOUT);
    const inner = childrenOf(expectTag(entry, entry.tagNumber, CONTEXT));
    if (inner.length !== 1) throw new AttestationFormatError(LAYOUT);
    const value = inner[0] as DerElement;
    const tag = TAGS_BY_NUMBER.get(entry.tagNumber);
    if (tag === undefined) {
      // Skipped, but only when it is well-formed: a tag of a later version is DER like the rest.
      expectWellFormed(value);
      unknownTags.push(entry.tagNumber);
      continue;
    }
    const [, name, kind] = tag;
    if (name in record) throw new AttestationFormatError(`its tag ${name} appears twice`);
    record[name] = VALUE_READERS[kind](value);
  }
  return record as AuthorizationRecord;
}

const VALUE_READERS: { [Kind in keyof ValueKinds]: (element: DerElement) => ValueKinds[Kind] } = {
  integers: (element) => childrenOf(expectTag(element, TAG.set)).map(integerIn),
  integer: integerIn,
  flag: (element) => {
    expectNull(expectTag(element, TAG.null));
    return true;
  },
  bytes: bytesIn,
  rootOfTrust: rootOfTrustIn,
  applicationId: applicationIdIn,
};

function rootOfTrustIn(element: DerElement): RootOfTrustRecord {
  const fields = childrenOf(expectTag(element, TAG.sequence));
  if (fields.length < 3 || fields.length > 4) throw new AttestationFormatError(LAYOUT);
  const [key, locked, state, hash] = fields;
  const record: RootOfTrustRecord = {
    verifiedBootKey: bytesIn(key),
    deviceLocked: booleanValue(expectTag(locked, TAG.boolean)),
    verifiedBootState: enumeratedIn(state),
  };
  if (hash !== undefined) record.verifiedBootHash = bytesIn(hash);
  return record;
}

/** The application id is DER of its own inside an OCTET STRING. */
function applicationIdIn(element: DerElement): ApplicationIdRecord {
  const bytes = bytesIn(element);
  try {
    const fields = childrenOf(
      expectTag(readOne(bytes, { left: MAX_DESCRIPTION_ELEMENTS }), TAG.sequence),
    );
    if (fields.length !== 2) throw new UnexpectedElementError('an app id of another layout');
    const [packages, signatures] = fields;
    return {
      packages: childrenOf(expectTag(packages, TAG.set)).map((info) => {
        const parts = childrenOf(expectTag(info, TAG.sequence));
        if (parts.length !== 2) throw new UnexpectedElementError('a package of another layout');
        return { name: textOf(bytesIn(parts[0])), version: integerIn(parts[1]) };
      }),
      signatures: childrenOf(expectTag(signatures, TAG.set)).map(bytesIn),
    };
  } catch (error) {
    throw new AttestationFormatError('its app id cannot be read', { cause: error });
  }
}

/**
 * No field holds more than 64 bits, which DER writes in at most 9 bytes (the ninth a zero sign
 * byte). Longer ones are refused before they are converted: printing a number of thousands of
 * digits costs the CPU of many presentations.
 */
const MAX_INTEGER_BYTES = 9;

function within64Bits(element: DerElement): DerElement {
  const length = element.end - element.contentStart;
  if (length > MAX_INTEGER_BYTES || (length === MAX_INTEGER_BYTES && element.content[0] !== 0)) {
    throw new AttestationFormatError('it holds an integer longer than 64 bits');
  }
  return element;
}

function integerIn(element: DerElement | undefined): AsnInteger {
  if (element?.tagClass !== 0 || element.tagNumber !== TAG.integer || element.constructed) {
    throw new AttestationFormatError('it holds an integer that cannot be read');
  }
  return integerValue(within64Bits(element));
}

/** Enumerations are small; one too long to be a number is no value that any version defines. */
function enumeratedIn(element: DerElement | undefined): number {
  const enumerated = expectTag(element, TAG.enumerated);
  const tooLong = enumerated.end - enumerated.contentStart > MAX_INTEGER_BYTES;
  const value = tooLong ? undefined : integerValue(enumerated);
  if (typeof value !== 'number') {
    throw new AttestationFormatError('it holds an enumerated value that cannot be read');
  }
  return value;
}

function bytesIn(element: DerElement | undefined): Uint8Array {
  return expectTag(element, TAG.octetString).content;
}
