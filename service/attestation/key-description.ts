// Reads the key description (the leaf's attestation extension) into a plain record.
import {
  AttestationApplicationId,
  type AuthorizationList,
  IntegerSet,
  KeyMintKeyDescription,
  RootOfTrust,
} from '@peculiar/asn1-android';
import { AsnConvert, AsnParser, OctetString } from '@peculiar/asn1-schema';
import * as asn1js from 'asn1js';
import { bytesOf, textOf } from './bytes.ts';
import {
  type AuthorizationEntry,
  KeyDescriptionSchema,
  KNOWN_AUTHORIZATION_TAGS,
} from './key-description-schema.ts';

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

type Normalised<T> = T extends null
  ? true
  : T extends IntegerSet
    ? AsnInteger[]
    : T extends number
      ? AsnInteger
      : T extends OctetString
        ? Uint8Array
        : T extends RootOfTrust
          ? RootOfTrustRecord
          : never;

/** The tags of one authorisation list, by the library's field names; a present NULL tag reads as true. */
export type AuthorizationRecord = {
  [K in keyof AuthorizationEntry]?: K extends 'attestationApplicationId'
    ? ApplicationIdRecord
    : Normalised<Exclude<AuthorizationEntry[K], undefined>>;
};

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

export function parseKeyDescription(der: Uint8Array): KeyDescriptionRecord {
  const { schema, unknownTags } = read(decodedTree(der));
  return {
    attestationVersion: integerOf(schema.attestationVersion),
    attestationSecurityLevel: schema.attestationSecurityLevel,
    keyMintVersion: integerOf(schema.keyMintVersion),
    keyMintSecurityLevel: schema.keyMintSecurityLevel,
    attestationChallenge: bytesIn(schema.attestationChallenge),
    uniqueId: bytesIn(schema.uniqueId),
    softwareEnforced: authorizationsOf(schema.softwareEnforced),
    hardwareEnforced: authorizationsOf(schema.hardwareEnforced),
    unknownTags,
  };
}

/**
 * Genuine attestations are DER. The lenient decoding runs only to say what is wrong: BER-only
 * forms (a BOOLEAN true written as 01, say) would otherwise be read as if they meant the same.
 */
function decodedTree(der: Uint8Array): asn1js.AsnType {
  const strict = decoding(() => asn1js.fromDER(der));
  if (strict.offset !== -1) return strict.result;
  const lenient = decoding(() => asn1js.fromBER(der, { parseEmbedded: false }));
  if (lenient.offset === -1) throw new AttestationFormatError('it is not valid ASN.1');
  if (lenient.offset !== der.byteLength) throw new AttestationFormatError('it has trailing bytes');
  throw new AttestationFormatError('it is not in the strict (DER) encoding');
}

/** The decoder throws, rather than reports, on some broken values (a one-byte GeneralizedTime). */
function decoding<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    throw new AttestationFormatError('it is not valid ASN.1', { cause: error });
  }
}

/**
 * Tags in order and all known: the library's KeyMint schema reads them, quickly. Otherwise
 * unknown tags are set aside and the variant that takes tags in any order reads the rest.
 */
function read(top: asn1js.AsnType): {
  schema: KeyMintKeyDescription | KeyDescriptionSchema;
  unknownTags: number[];
} {
  try {
    return { schema: AsnParser.fromASN(top, KeyMintKeyDescription), unknownTags: [] };
  } catch {
    // Out of order or unknown tags; the reading below says what is wrong, if anything.
  }
  const known = withoutUnknownTags(top);
  try {
    return {
      schema: AsnParser.fromASN(known.top, KeyDescriptionSchema),
      unknownTags: known.unknownTags,
    };
  } catch (error) {
    throw new AttestationFormatError('it does not have the layout of a key description', {
      cause: error,
    });
  }
}

/** The description without the context tags the schema does not know. */
function withoutUnknownTags(top: asn1js.AsnType): { top: asn1js.AsnType; unknownTags: number[] } {
  const unknownTags: number[] = [];
  if (!(top instanceof asn1js.Sequence)) return { top, unknownTags };
  const value = top.valueBlock.value.map((element, index) => {
    if (index < 6 || !(element instanceof asn1js.Sequence)) return element;
    const kept = element.valueBlock.value.filter((entry) => {
      const { tagClass, tagNumber } = entry.idBlock;
      const known = tagClass !== CONTEXT_CLASS || KNOWN_AUTHORIZATION_TAGS.has(tagNumber);
      if (!known) unknownTags.push(tagNumber);
      return known;
    });
    return new asn1js.Sequence({ value: kept });
  });
  if (unknownTags.length === 0) return { top, unknownTags };
  return { top: new asn1js.Sequence({ value }), unknownTags };
}

const CONTEXT_CLASS = 3;

/** One object (the ordered schema) or entries of one tag each (the any-order schema). */
function authorizationsOf(list: AuthorizationList | AuthorizationEntry[]): AuthorizationRecord {
  const record: Record<string, unknown> = {};
  for (const entry of Array.isArray(list) ? list : [list]) {
    for (const [name, value] of Object.entries(entry)) {
      if (value === undefined) continue;
      if (name in record) throw new AttestationFormatError(`its tag ${name} appears twice`);
      record[name] =
        name === 'attestationApplicationId' ? applicationIdOf(value) : normalised(value);
    }
  }
  return record as AuthorizationRecord;
}

function normalised(value: unknown): unknown {
  if (value === null) return true;
  if (typeof value === 'number' || typeof value === 'string') return integerOf(value);
  if (value instanceof IntegerSet) return Array.from(value, integerOf);
  if (value instanceof OctetString) return bytesIn(value);
  if (value instanceof RootOfTrust) return rootOfTrustOf(value);
  throw new AttestationFormatError('it holds a value of an unexpected kind');
}

function rootOfTrustOf(root: RootOfTrust): RootOfTrustRecord {
  const record: RootOfTrustRecord = {
    verifiedBootKey: bytesIn(root.verifiedBootKey),
    deviceLocked: root.deviceLocked,
    verifiedBootState: root.verifiedBootState,
  };
  if (root.verifiedBootHash !== undefined) record.verifiedBootHash = bytesIn(root.verifiedBootHash);
  return record;
}

/** The application id is DER of its own inside an OCTET STRING. */
function applicationIdOf(value: unknown): ApplicationIdRecord {
  if (!(value instanceof OctetString)) throw new AttestationFormatError('its app id is not bytes');
  let parsed: AttestationApplicationId;
  try {
    parsed = AsnConvert.parse(value.buffer, AttestationApplicationId);
  } catch (error) {
    throw new AttestationFormatError('its app id cannot be read', { cause: error });
  }
  // The library leaves an empty SET undefined.
  return {
    packages: (parsed.packageInfos ?? []).map((info) => ({
      name: textOf(bytesIn(info.packageName)),
      version: integerOf(info.version),
    })),
    signatures: (parsed.signatureDigests ?? []).map(bytesIn),
  };
}

// The library does not check the kinds inside a SET OF: an element of another kind comes back
// as undefined or as something else, so every value is checked here.

/** Short integers come back as numbers and long ones as decimal text. */
function integerOf(value: unknown): AsnInteger {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value !== 'string' || !/^-?\d+$/.test(value)) {
    throw new AttestationFormatError('it holds an integer that cannot be read');
  }
  const exact = BigInt(value);
  const approximate = Number(exact);
  return Number.isSafeInteger(approximate) ? approximate : exact;
}

function bytesIn(value: unknown): Uint8Array {
  if (value instanceof OctetString || value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    return bytesOf(value);
  }
  throw new AttestationFormatError('it holds bytes that cannot be read');
}
