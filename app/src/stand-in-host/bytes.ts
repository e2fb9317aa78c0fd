// Byte helpers for the stand-in host: the channel carries certificates and signatures as text.

/** Standard base64 (with padding), the encoding the access service reads. */
export function toBase64(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/**
 * The minimal two's-complement bytes of a non-negative integer given as unsigned big-endian bytes:
 * leading zeros dropped, one zero put back where the top bit would read as a sign.
 */
export function unsignedInteger(bytes: Uint8Array): ArrayBuffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const digits = bytes.subarray(start);
  const needsSignByte = (digits[0] ?? 0) > 0x7f;
  const result = new Uint8Array(digits.length + (needsSignByte ? 1 : 0));
  result.set(digits, needsSignByte ? 1 : 0);
  return result.buffer;
}
