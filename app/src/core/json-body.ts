// Turns a reply body into JSON text. Standard JSON is UTF-8; a body that is not valid UTF-8 is read
// byte for byte as ISO 8859-1, which older services relied on.

/** Reads the body to its end as byte chunks, in arrival order. */
export async function readChunks(response: Response): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  if (response.body === null) return chunks;
  const reader = response.body.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    chunks.push(next.value);
  }
  return chunks;
}

/** UTF-8 with characters split across chunks kept whole; ISO 8859-1 if the bytes are not UTF-8. */
export function decodeChunks(chunks: readonly Uint8Array[]): string {
  return decodeUtf8(chunks) ?? decodeLatin1(chunks);
}

function decodeUtf8(chunks: readonly Uint8Array[]): string | undefined {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parts: string[] = [];
  try {
    for (const chunk of chunks) parts.push(decoder.decode(chunk, { stream: true }));
    parts.push(decoder.decode());
  } catch (error) {
    // A fatal decoder throws a TypeError for malformed bytes and nothing else.
    if (error instanceof TypeError) return undefined;
    throw error;
  }
  return parts.join('');
}

// Small enough for String.fromCharCode's argument list on every engine.
const LATIN1_SLICE = 8192;

/** Each byte becomes the character with the same code (not windows-1252, which TextDecoder calls latin1). */
function decodeLatin1(chunks: readonly Uint8Array[]): string {
  const parts: string[] = [];
  for (const chunk of chunks) {
    for (let start = 0; start < chunk.length; start += LATIN1_SLICE) {
      const slice = chunk.subarray(start, start + LATIN1_SLICE);
      // apply takes the typed array as it is; spreading it would copy every byte into a list first.
      parts.push(String.fromCharCode.apply(null, slice as unknown as number[]));
    }
  }
  return parts.join('');
}
