// Byte comparisons and text for what the readers hand back.
// A loop: the values compared are a few dozen bytes, for which a Buffer view costs more than the
// comparison. Nothing secret is compared here, so the time it takes may show where they differ.
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) {
    if (a[index] !== b[index]) return false;
  }
  return true;
}

// Fatal, and keeping a leading byte-order mark: "\uFEFFcom.example.app" is another name than
// "com.example.app", and bytes that are not UTF-8 are no name at all.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Throws a TypeError when the bytes are not UTF-8. */
export function textOf(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}
