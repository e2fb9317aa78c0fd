// One row per rule of DER's single form: a small input that this rule alone refuses, read the way
// the readers read it, and the same bytes put right, which read. Turning any one rule off makes
// its row fail and no other.
import { describe, expect, it } from 'vitest';
import {
  booleanValue,
  childrenOf,
  type DerElement,
  DerSyntaxError,
  expectNull,
  expectTag,
  integerValue,
  NotDerError,
  oidValue,
  readOne,
  TAG,
  TrailingBytesError,
  UnexpectedElementError,
} from './der.ts';

const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex.replaceAll(' ', ''), 'hex'));

/** How each row's bytes are read: as one element (of a kind), its value taken. */
const READINGS: Record<string, (element: DerElement) => unknown> = {
  element: (element) => element.tagNumber,
  'octet string': (element) => expectTag(element, TAG.octetString).content,
  integer: (element) => integerValue(expectTag(element, TAG.integer)),
  boolean: (element) => booleanValue(expectTag(element, TAG.boolean)),
  null: (element) => expectNull(expectTag(element, TAG.null)),
  oid: (element) => oidValue(expectTag(element, TAG.oid)),
  sequence: (element) => childrenOf(expectTag(element, TAG.sequence)).length,
};

const read = (kind: string, hex: string) =>
  (READINGS[kind] as (element: DerElement) => unknown)(readOne(bytes(hex), { left: 64 }));

const LONG = '00'.repeat(0x80);

describe('the DER reader, rule by rule', () => {
  it.each([
    [
      'a long-form length under 128',
      'octet string',
      '04 81 01 00',
      '04 01 00',
      NotDerError,
      'a length in more bytes than it needs',
    ],
    [
      'a long-form length with a leading zero byte',
      'octet string',
      `04 82 00 80 ${LONG}`,
      `04 81 80 ${LONG}`,
      NotDerError,
      'a length in more bytes than it needs',
    ],
    [
      'an indefinite length',
      'octet string',
      `04 80 ${LONG}`,
      `04 81 80 ${LONG}`,
      NotDerError,
      'an indefinite length',
    ],
    [
      'a primitive type in the constructed form',
      'integer',
      '22 01 05',
      '02 01 05',
      UnexpectedElementError,
      'element 2 in the wrong form',
    ],
    [
      'a SEQUENCE in the primitive form',
      'sequence',
      '10 00',
      '30 00',
      UnexpectedElementError,
      'element 16 in the wrong form',
    ],
    ['bytes after the element', 'null', '05 00 00', '05 00', TrailingBytesError, 'trailing bytes'],
    [
      'an INTEGER with a redundant leading 00',
      'integer',
      '02 02 00 7f',
      '02 01 7f',
      NotDerError,
      'an integer in more bytes than it needs',
    ],
    [
      'an INTEGER with a redundant leading FF',
      'integer',
      '02 02 ff 80',
      '02 01 80',
      NotDerError,
      'an integer in more bytes than it needs',
    ],
    [
      'a BOOLEAN true that is not FF',
      'boolean',
      '01 01 01',
      '01 01 ff',
      NotDerError,
      'a BOOLEAN true that is not FF',
    ],
    ['a NULL with content', 'null', '05 01 00', '05 00', DerSyntaxError, 'a NULL with content'],
    [
      'a length running past the end',
      'octet string',
      '04 02 00',
      '04 01 00',
      DerSyntaxError,
      'a length running past the end',
    ],
    [
      'a tag number under 31 in the long form',
      'element',
      '9f 1e 00',
      '9e 00',
      NotDerError,
      'a short tag number in the long form',
    ],
    [
      'a long-form tag number with a leading 80',
      'element',
      '9f 80 1f 00',
      '9f 1f 00',
      NotDerError,
      'a tag number with a leading zero',
    ],
    [
      'an OID arc with a redundant leading 80',
      'oid',
      '06 03 2a 80 01',
      '06 02 2a 01',
      NotDerError,
      'an OID arc with a leading zero',
    ],
    [
      'an OID whose first arc has a leading 80',
      'oid',
      '06 02 80 01',
      '06 01 01',
      NotDerError,
      'an OID arc with a leading zero',
    ],
  ] as const)(
    'refuses %s, and reads it put right',
    (_rule, kind, refused, accepted, error, message) => {
      expect(() => read(kind, refused)).toThrow(error);
      expect(() => read(kind, refused)).toThrow(message);
      expect(() => read(kind, accepted)).not.toThrow();
    },
  );
});
