// Byte views over what the ASN.1 library hands back (ArrayBuffer or its OctetString wrapper).
import { OctetString } from '@peculiar/asn1-schema';

export function bytesOf(value: ArrayBuffer | ArrayBufferView | OctetString): Uint8Array {
  if (value instanceof OctetString) return new Uint8Array(value.buffer);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

const utf8 = new TextDecoder();

export function textOf(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}
