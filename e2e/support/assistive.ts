// What assistive technology and a pair of eyes get from the page: the accessibility tree as a
// screen reader reads it (through the DevTools protocol), what really has focus, what a tap at a
// point lands on, and the colours of pixels on screen. Page scripts are strings (see home-page.ts).
import type { CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';

export interface AxNode {
  role: string;
  name: string;
  description: string;
  properties: Record<string, unknown>;
  nodeId: string;
  /** Every node above it, ignored ones included. */
  ancestorIds: Set<string>;
}

interface RawAxNode {
  nodeId: string;
  childIds?: string[];
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

const sessions = new WeakMap<Page, CDPSession>();

async function session(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  return cdp;
}

/** The nodes a screen reader can reach, in document order. */
export async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await session(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawAxNode[] };
  const parents = new Map<string, string>();
  for (const node of nodes)
    for (const child of node.childIds ?? []) parents.set(child, node.nodeId);
  const ancestorsOf = (id: string) => {
    const ancestors = new Set<string>();
    for (let at = parents.get(id); at !== undefined; at = parents.get(at)) ancestors.add(at);
    return ancestors;
  };
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => ({
      role: node.role?.value ?? '',
      name: node.name?.value ?? '',
      description: node.description?.value ?? '',
      properties: Object.fromEntries(
        (node.properties ?? []).map((property) => [property.name, property.value.value]),
      ),
      nodeId: node.nodeId,
      ancestorIds: ancestorsOf(node.nodeId),
    }));
}

const STRUCTURE = new Set(['RootWebArea', 'generic', 'none', 'StaticText', 'InlineTextBox']);

/** Roles and names of the nodes that a screen reader announces as things, not plain text. */
export async function announcedThings(page: Page): Promise<string[]> {
  return (await accessibilityTree(page))
    .filter((node) => !STRUCTURE.has(node.role))
    .map((node) => `${node.role} "${node.name}"`);
}

/** The node that has focus as a screen reader reports it, e.g. `heading "Access Granted"`. */
export async function focusedThing(page: Page): Promise<string> {
  const focused = (await accessibilityTree(page)).filter(
    (node) => node.properties.focused === true && node.role !== 'RootWebArea',
  );
  return focused.map((node) => `${node.role} "${node.name}"`).join(', ') || 'the page';
}

/** The nodes of `tree` inside `outer`. */
export function within(tree: AxNode[], outer: AxNode): AxNode[] {
  return tree.filter((node) => node.ancestorIds.has(outer.nodeId));
}

/** Page script: the element that really has focus, looking into shadow roots. */
export const DEEP_FOCUS = `(() => {
  let focused = document.activeElement;
  while (focused && focused.shadowRoot && focused.shadowRoot.activeElement) focused = focused.shadowRoot.activeElement;
  return focused;
})()`;

/** Page script defining deepHit(x, y): the innermost element a tap at (x, y) lands on. */
export const DEEP_HIT = `(x, y) => {
  let root = document;
  let hit = null;
  for (;;) {
    const next = root.elementFromPoint(x, y);
    if (!next || next === hit) return hit;
    hit = next;
    if (!next.shadowRoot) return hit;
    root = next.shadowRoot;
  }
}`;

/** Page script: whether `inner` is `outer` or inside it, across shadow roots. */
export const COMPOSED_CONTAINS = `(outer, inner) => {
  for (let at = inner; at; at = at.parentNode || at.host) if (at === outer) return true;
  return false;
}`;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Rgb = [number, number, number];

/** The colours of the screen's pixels at `points` (CSS pixels, device scale 1). */
export async function pixelsAt(page: Page, points: [number, number][]): Promise<Rgb[]> {
  const { data, width } = PNG.sync.read(await page.screenshot());
  return points.map(([x, y]) => {
    const at = (Math.floor(y) * width + Math.floor(x)) * 4;
    return [data[at], data[at + 1], data[at + 2]] as Rgb;
  });
}

function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const value = channel / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG's contrast ratio of two colours, 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The middle of each side of `box`, `distance` px outside it (negative: inside). */
export function sideMiddles(box: Box, distance: number): [number, number][] {
  const middleX = box.x + box.width / 2;
  const middleY = box.y + box.height / 2;
  return [
    [middleX, box.y - distance],
    [middleX, box.y + box.height + distance],
    [box.x - distance, middleY],
    [box.x + box.width + distance, middleY],
  ];
}
