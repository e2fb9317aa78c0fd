// Certificates changed in their structure rather than byte by byte: an element removed, repeated,
// moved, wrapped, unwrapped or retagged, one added, or a value's bytes changed, and everything
// around it encoded again with the right lengths. A changed byte mostly breaks the encoding; these
// reach the parts a reader skips or takes on trust, which is where readers come to disagree.
import * as fc from 'fast-check';
import { childrenOf, type DerElement, readOne } from '../attestation/der.ts';

interface Node {
  /** The identifier octets, as they were or as a change made them. */
  tag: Uint8Array;
  children?: Node[];
  content?: Uint8Array;
}

function treeOf(element: DerElement): Node {
  const tag = element.bytes.subarray(element.start, identifierEnd(element));
  return element.constructed
    ? { tag, children: childrenOf(element).map(treeOf) }
    : { tag, content: element.content };
}

function identifierEnd({ bytes, start }: DerElement): number {
  if (((bytes[start] as number) & 0x1f) !== 0x1f) return start + 1;
  let end = start + 1;
  while ((bytes[end] as number) & 0x80) end++;
  return end + 1;
}

function lengthOctets(length: number): number[] {
  if (length < 0x80) return [length];
  const octets: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) octets.unshift(rest % 256);
  return [0x80 | octets.length, ...octets];
}

function encode(node: Node): Buffer {
  const content = node.children
    ? Buffer.concat(node.children.map(encode))
    : Buffer.from(node.content ?? []);
  return Buffer.concat([Buffer.from(node.tag), Buffer.from(lengthOctets(content.length)), content]);
}

/** Every node with its parent, in document order (the root has none). */
function nodesOf(root: Node): { node: Node; parent: Node | undefined }[] {
  const found: { node: Node; parent: Node | undefined }[] = [];
  const visit = (node: Node, parent: Node | undefined) => {
    found.push({ node, parent });
    for (const child of node.children ?? []) visit(child, node);
  };
  visit(root, undefined);
  return found;
}

/** Tags a change may give an element: the ones certificates use, and a few they never do. */
const TAGS = [
  [0x01],
  [0x02],
  [0x03],
  [0x04],
  [0x05],
  [0x06],
  [0x0c],
  [0x13],
  [0x17],
  [0x18],
  [0x30],
  [0x31],
  [0x80],
  [0x81],
  [0x82],
  [0x83],
  [0xa0],
  [0xa1],
  [0xa2],
  [0xa3],
  [0xa4],
  [0x24],
  [0x22],
  [0x9f, 0x1f],
].map((octets) => Uint8Array.from(octets));

/** Small elements a change may add. */
const INSERTS = [
  '0500',
  '020100',
  '020102',
  '0101ff',
  '040100',
  '030100',
  '0c0141',
  '3000',
  '3100',
  '06032a0304',
  '06082a8648ce3d030107',
  'a003020102',
  'a003020100',
  '810100',
].map((hex) => Buffer.from(hex, 'hex'));

const KINDS = [
  'remove',
  'repeat',
  'swap with next',
  'retag',
  'wrap in a SEQUENCE',
  'wrap in [0]',
  'unwrap',
  'insert',
  'change a value byte',
  'cut a value',
] as const;

export interface Change {
  kind: (typeof KINDS)[number];
  /** Which node, taken modulo their number. */
  at: number;
  /** A byte, an index into TAGS or INSERTS, or a position, as the kind needs. */
  pick: number;
}

export const changeArbitrary: fc.Arbitrary<Change> = fc.record({
  kind: fc.constantFrom(...KINDS),
  at: fc.nat(),
  pick: fc.nat(),
});

function apply(root: Node, { kind, at, pick }: Change): void {
  const nodes = nodesOf(root);
  const { node, parent } = nodes[at % nodes.length] as (typeof nodes)[number];
  const siblings = parent?.children;
  const index = siblings?.indexOf(node) ?? -1;
  switch (kind) {
    case 'remove':
      siblings?.splice(index, 1);
      return;
    case 'repeat':
      siblings?.splice(index, 0, structuredClone(node));
      return;
    case 'swap with next':
      if (siblings && index + 1 < siblings.length) {
        [siblings[index], siblings[index + 1]] = [siblings[index + 1] as Node, node];
      }
      return;
    case 'retag': {
      // The constructed bit follows the tag chosen; the element keeps its content either way.
      const tag = TAGS[pick % TAGS.length] as Uint8Array;
      const constructed = ((tag[0] as number) & 0x20) !== 0;
      if (constructed && node.content !== undefined) {
        node.children = [{ tag: Uint8Array.of(0x04), content: node.content }];
        node.content = undefined;
      } else if (!constructed && node.children !== undefined) {
        node.content = Buffer.concat(node.children.map(encode));
        node.children = undefined;
      }
      node.tag = tag;
      return;
    }
    case 'wrap in a SEQUENCE':
    case 'wrap in [0]':
      siblings?.splice(index, 1, {
        tag: Uint8Array.of(kind === 'wrap in [0]' ? 0xa0 : 0x30),
        children: [node],
      });
      return;
    case 'unwrap':
      if (node.children) siblings?.splice(index, 1, ...node.children);
      return;
    case 'insert': {
      const inserted = treeOf(readOne(INSERTS[pick % INSERTS.length] as Buffer, { left: 8 }));
      if (node.children) node.children.splice(pick % (node.children.length + 1), 0, inserted);
      else siblings?.splice(index + 1, 0, inserted);
      return;
    }
    case 'change a value byte':
      if (node.content && node.content.length > 0) {
        const content = new Uint8Array(node.content);
        const position = pick % content.length;
        content[position] = ((content[position] as number) ^ (1 + (pick % 255))) & 0xff;
        node.content = content;
      }
      return;
    case 'cut a value':
      if (node.content) node.content = node.content.subarray(0, pick % (node.content.length + 1));
      return;
  }
}

/** The certificate with these changes made in turn. */
export function mutant(der: Uint8Array, changes: readonly Change[]): Uint8Array {
  const root = treeOf(readOne(der, { left: 4_096 }));
  for (const change of changes) apply(root, change);
  return new Uint8Array(encode(root));
}
