// The key description reader on descriptions made here, edited the ways devices (or forgers)
// edit them: tags out of order or unknown, BER-only encodings, repeated tags.
import * as asn1js from 'asn1js';
import { describe, expect, it } from 'vitest';
import { genuineFields, keyDescriptionDer } from '../testing/fixtures.ts';
import { childrenOf, type DerElement, readOne } from './der.ts';
import { AttestationFormatError, parseKeyDescription } from './key-description.ts';

const now = new Date('2026-03-01T00:00:00Z');
/**
 * Parsed as it stands and also the starting bytes of nearly all the edited cases; the edits work
 * on decoded copies, so these bytes stay unchanged.
 */
const genuine = keyDescriptionDer({ ...genuineFields('a challenge', now), userAuth: true });

/** Re-encodes the description after changing its hardware-enforced list. */
function withHardwareList(edit: (entries: asn1js.AsnType[]) => asn1js.AsnType[]): Uint8Array {
  // Decoded afresh on each call, so an edit may change the tree in place without reaching another
  // case.
  const top = asn1js.fromBER(genuine).result as asn1js.Sequence;
  // Index 7 is the last of the eight fields the reader expects, the hardware-enforced list; index
  // 6 is the software one.
  const list = top.valueBlock.value[7] as asn1js.Sequence;
  list.valueBlock.value = edit(list.valueBlock.value) as typeof list.valueBlock.value;
  // Encoding again recomputes the lengths of the list and of the outer SEQUENCE, so an edit that
  // adds or grows an entry still gives well-formed lengths.
  return new Uint8Array(top.toBER());
}

/** A SEQUENCE of these encodings, those from `from` on wrapped in a SEQUENCE of their own. */
function sequenceOf(parts: Uint8Array[], from: number): Uint8Array {
  const wrap = (content: Buffer) => {
    const length = content.length;
    const header =
      length < 0x80
        ? [length]
        : length < 0x100
          ? [0x81, length]
          : [0x82, length >> 8, length & 0xff];
    return Buffer.concat([Buffer.from([0x30, ...header]), content]);
  };
  const inner = wrap(Buffer.concat(parts.slice(from)));
  return new Uint8Array(wrap(Buffer.concat([...parts.slice(0, from), inner])));
}

/**
 * asn1js counts the context class as 3, where the reader takes the raw class bits and gets 2. The
 * wrapper holds exactly one child, as the reader demands of a known tag.
 */
const tagged = (tagNumber: number, value: asn1js.AsnType) =>
  new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber }, value: [value] });

/** The description with one hardware-enforced tag's value replaced. */
const withTag = (tagNumber: number, value: asn1js.AsnType) => () =>
  withHardwareList((entries) =>
    entries.map((entry) =>
      entry.idBlock.tagNumber === tagNumber ? tagged(tagNumber, value) : entry,
    ),
  );

/** The description with one field of its root of trust replaced. */
const withRootOfTrustField = (index: number, value: asn1js.AsnType) => () =>
  withHardwareList((entries) =>
    entries.map((entry) => {
      if (entry.idBlock.tagNumber !== 704) return entry;
      const root = (entry as asn1js.Constructed).valueBlock.value[0] as asn1js.Sequence;
      // Fields count from 0: boot key, locked flag, boot state, then the optional hash. Assigning
      // here also changes the entry returned below.
      root.valueBlock.value[index] = value;
      return entry;
    }),
  );

describe('parseKeyDescription', () => {
  const expected = parseKeyDescription(genuine);

  it('reads the fields the checks use', () => {
    expect(expected).toMatchObject({
      attestationSecurityLevel: 1,
      keyMintSecurityLevel: 1,
      attestationChallenge: new Uint8Array(Buffer.from('a challenge')),
      hardwareEnforced: {
        userAuthType: 2,
        authTimeout: 30,
        osPatchLevel: 202603,
        rootOfTrust: { deviceLocked: true, verifiedBootState: 0 },
      },
      softwareEnforced: {
        attestationApplicationId: { packages: [{ name: 'com.example.zorvel', version: 1 }] },
      },
      unknownTags: [],
    });
    // Needs its own check, because toMatchObject passes over fields the expected object leaves
    // out.
    expect(expected.hardwareEnforced.noAuthRequired).toBeUndefined();
  });

  it('reads tags in any order', () => {
    const reversed = withHardwareList((entries) => [...entries].reverse());
    expect(parseKeyDescription(reversed).hardwareEnforced).toEqual(expected.hardwareEnforced);
  });

  it('skips and reports tags it does not know, keeping the rest', () => {
    const extended = withHardwareList((entries) => [
      ...entries,
      tagged(9999, new asn1js.Integer({ value: 5 })),
      tagged(9998, new asn1js.Sequence({ value: [new asn1js.Boolean({ value: true })] })),
    ]);
    const parsed = parseKeyDescription(extended);
    expect(parsed.unknownTags).toEqual([9999, 9998]);
    expect(parsed.hardwareEnforced).toEqual(expected.hardwareEnforced);
    expect(parseKeyDescription(withRawEntry('bf ce 0f 03 02 01 05')).unknownTags).toEqual([9999]);
  });

  /** The description with one more hardware-enforced entry, its bytes as given ([9999] is bf ce 0f). */
  const withRawEntry = (hex: string) => {
    const fields = childrenOf(readOne(genuine, { left: 512 }));
    const hardware = (fields[7] as DerElement).content;
    const entry = Buffer.from(hex.replaceAll(' ', ''), 'hex');
    return sequenceOf([...fields.slice(0, 7).map((field) => field.encoding), hardware, entry], 7);
  };

  it.each([
    [
      'an integer padded with a zero byte',
      'bf ce 0f 04 02 02 00 05',
      'it is not in the strict (DER) encoding',
    ],
    [
      'a BOOLEAN 01 inside a SEQUENCE',
      'bf ce 0f 05 30 03 01 01 01',
      'it is not in the strict (DER) encoding',
    ],
    [
      'a constructed OCTET STRING',
      'bf ce 0f 04 24 02 04 00',
      'it is not in the strict (DER) encoding',
    ],
    ['bytes that are not ASN.1', 'bf ce 0f 02 ff ff', 'it is not valid ASN.1'],
    ['a bit string with nine unused bits', 'bf ce 0f 04 03 02 09 00', 'it is not valid ASN.1'],
    [
      'its value in the primitive form',
      '9f ce 0f 01 00',
      'it does not have the layout of a key description',
    ],
    ['two values', 'bf ce 0f 04 05 00 05 00', 'it does not have the layout of a key description'],
  ])('refuses a tag it does not know holding %s', (_case, hex, reason) => {
    expect(() => parseKeyDescription(withRawEntry(hex))).toThrow(
      new AttestationFormatError(reason),
    );
  });

  it('reads an unsigned 64-bit value, which takes nine bytes', () => {
    const largest = withTag(
      706,
      new asn1js.Integer({ valueHex: Uint8Array.of(0, ...Array(8).fill(0xff)).buffer }),
    )();
    expect(parseKeyDescription(largest).hardwareEnforced.osPatchLevel).toBe(2n ** 64n - 1n);
  });

  it('reads a package name as its exact text, a byte-order mark kept', () => {
    const marked = keyDescriptionDer({
      ...genuineFields('a challenge', now),
      packageNames: ['\uFEFFcom.example.zorvel'],
    });
    const [info] =
      parseKeyDescription(marked).softwareEnforced.attestationApplicationId?.packages ?? [];
    expect(info?.name).toBe('\uFEFFcom.example.zorvel');
    expect(info?.name).not.toBe('com.example.zorvel');
  });

  it.each([
    [
      'a package name that is not UTF-8',
      () =>
        keyDescriptionDer({
          ...genuineFields('a challenge', now),
          packageNames: [Uint8Array.of(0x63, 0x6f, 0x6d, 0xff)],
        }),
      'its app id cannot be read',
    ],
    [
      'a BOOLEAN true written as 01',
      withRootOfTrustField(1, new asn1js.Boolean({ valueHex: Uint8Array.of(1).buffer })),
      'it is not in the strict (DER) encoding',
    ],
    [
      'a purpose that is not an integer',
      withTag(1, new asn1js.Set({ value: [new asn1js.OctetString()] })),
      'it holds an integer that cannot be read',
    ],
    [
      'a patch level padded with a zero byte',
      withTag(706, new asn1js.Integer({ valueHex: Uint8Array.of(0, 3, 0x16, 0x0f).buffer })),
      'it is not in the strict (DER) encoding',
    ],
    [
      'a patch level of 33,000 bytes',
      withTag(706, new asn1js.Integer({ valueHex: new Uint8Array(33_000).fill(1).buffer })),
      'it holds an integer longer than 64 bits',
    ],
    [
      'a patch level of nine bytes that is not an unsigned 64-bit value',
      withTag(
        706,
        new asn1js.Integer({ valueHex: Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0, 0).buffer }),
      ),
      'it holds an integer longer than 64 bits',
    ],
    [
      'a boot state too long to be a number (nine bytes)',
      withRootOfTrustField(
        2,
        new asn1js.Enumerated({ valueHex: Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0, 0).buffer }),
      ),
      'it holds an enumerated value that cannot be read',
    ],
    [
      'a tag given twice',
      () => withHardwareList((entries) => [...entries, entries[0] as asn1js.AsnType]),
      'its tag purpose appears twice',
    ],
    [
      'a description of 2,000 purposes',
      () =>
        keyDescriptionDer({
          ...genuineFields('a challenge', now),
          purposes: Array.from({ length: 2_000 }, (_, index) => index),
        }),
      'it holds more elements than any key description',
    ],
    ['trailing bytes', () => new Uint8Array([...genuine, 0]), 'it has trailing bytes'],
    ['bytes that are not ASN.1', () => new Uint8Array([0x30, 0x05, 1]), 'it is not valid ASN.1'],
    [
      'another structure',
      () => new Uint8Array(new asn1js.Sequence({ value: [new asn1js.Null()] }).toBER()),
      'it does not have the layout of a key description',
    ],
  ])('refuses %s', (_case, make, reason) => {
    expect(() => parseKeyDescription(make())).toThrow(new AttestationFormatError(reason));
  });
});
