// Hand-made ASN.1 shapes that no encoder would produce: thousands of nested SEQUENCEs.

/** DER of `depth` SEQUENCEs, each holding the next, around an empty one. */
export function nestedSequences(depth: number): Uint8Array {
  let inner = Buffer.from([0x30, 0x00]);
  for (let level = 0; level < depth; level++) {
    inner = Buffer.concat([Buffer.from([0x30, ...definiteLength(inner.length)]), inner]);
  }
  return new Uint8Array(inner);
}

/** The same in BER's indefinite-length form: 30 80 … 00 00. */
export function indefiniteNestedSequences(depth: number): Uint8Array {
  const open = Buffer.alloc(depth * 2);
  for (let level = 0; level < depth; level++) open.set([0x30, 0x80], level * 2);
  return new Uint8Array(Buffer.concat([open, Buffer.alloc(depth * 2)]));
}

function definiteLength(length: number): number[] {
  if (length < 0x80) return [length];
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return [0x80 | bytes.length, ...bytes];
}

/** Lengths to cut `length` bytes down to: the first and last few, and every `step`-th between. */
export function cutLengths(length: number, step: number): number[] {
  const lengths = new Set<number>([1, 2, 3, length - 3, length - 2, length - 1]);
  for (let cut = step; cut < length; cut += step) lengths.add(cut);
  return [...lengths].filter((cut) => cut > 0 && cut < length).sort((a, b) => a - b);
}
