// Server-rendered markup with declarative shadow roots, drawn instead as one light-DOM tree: each
// shadow root's content takes the place of its host's children, and the host's children go into
// the slots they were assigned to (a slot element lays out as its contents). Shadow roots cost
// the browser a style scope each; a flat tree under one style sheet is parsed and styled as
// quickly as a static page. Comments and the server renderer's hydration marks are dropped.
import {
  type DefaultTreeAdapterTypes as Html,
  parseFragment,
  serialize,
  defaultTreeAdapter as tree,
} from 'parse5';
import type { ShadowSheet } from './light-dom-styles.ts';

export interface FlatMarkup {
  html: string;
  /** The style sheets the shadow roots held, with their hosts. */
  sheets: ShadowSheet[];
}

export interface FlattenOptions {
  /** Elements left out of the flat tree, such as ones that draw nothing at rest. */
  omit?: (element: Html.Element) => boolean;
  /** Called on every element kept, its hydration marks gone, to change its attributes. */
  adjust?: (element: Html.Element) => void;
}

// Attributes that only Lit's hydration reads.
const HYDRATION_ATTRIBUTE = /^(lit\$\d+\$\d*|defer-hydration|shadowroot|shadowrootmode)$/;

export function flattenShadowRoots(markup: string, options: FlattenOptions = {}): FlatMarkup {
  const root = parseFragment(markup);
  const sheets: ShadowSheet[] = [];
  flattenChildren(root, 0, sheets, options);
  return { html: serialize(root), sheets };
}

function flattenChildren(
  parent: Html.ParentNode,
  depth: number,
  sheets: ShadowSheet[],
  options: FlattenOptions,
): void {
  for (const node of [...parent.childNodes]) {
    if (node.nodeName === '#comment' || (isElement(node) && options.omit?.(node))) {
      tree.detachNode(node);
    } else if (isElement(node)) {
      flattenElement(node, depth, sheets, options);
    }
  }
}

function flattenElement(
  element: Html.Element,
  depth: number,
  sheets: ShadowSheet[],
  options: FlattenOptions,
): void {
  element.attrs = element.attrs.filter((attribute) => !HYDRATION_ATTRIBUTE.test(attribute.name));
  options.adjust?.(element);
  const shadowRoot = element.childNodes.find(
    (node): node is Html.Template =>
      node.nodeName === 'template' &&
      (node as Html.Template).attrs.some((attribute) => attribute.name === 'shadowrootmode'),
  );
  if (shadowRoot === undefined) {
    flattenChildren(element, depth, sheets, options);
    return;
  }
  // The host's children belong to the tree around it; its shadow root's, to one level deeper.
  tree.detachNode(shadowRoot);
  flattenChildren(element, depth, sheets, options);
  const assigned = [...element.childNodes];
  for (const node of assigned) tree.detachNode(node);
  const shadow = shadowRoot.content;
  for (const style of shadow.childNodes.filter((node) => node.nodeName === 'style')) {
    sheets.push({ host: element.tagName, depth: depth + 1, css: textOf(style as Html.Element) });
    tree.detachNode(style);
  }
  flattenChildren(shadow, depth + 1, sheets, options);
  fillSlots(shadow, assigned);
  for (const node of [...shadow.childNodes]) {
    tree.detachNode(node);
    tree.appendChild(element, node);
  }
}

/** Puts each node into the slot its `slot` attribute names (the unnamed one by default). */
function fillSlots(shadow: Html.DocumentFragment, assigned: Html.ChildNode[]): void {
  const slots = new Map<string, Html.Element>();
  collectSlots(shadow, slots);
  const filled = new Set<Html.Element>();
  for (const node of assigned) {
    const name = isElement(node) ? (attribute(node, 'slot') ?? '') : '';
    const slot = slots.get(name);
    // A node no slot takes is not drawn in the shadow tree either.
    if (slot === undefined) continue;
    if (!filled.has(slot)) {
      for (const fallback of [...slot.childNodes]) tree.detachNode(fallback);
      filled.add(slot);
    }
    tree.appendChild(slot, node);
  }
}

// Slots of shadow roots already flattened: a host further out must not fill them again.
const CLAIMED = new WeakSet<Html.Element>();

function collectSlots(parent: Html.ParentNode, slots: Map<string, Html.Element>): void {
  for (const node of parent.childNodes) {
    if (!isElement(node)) continue;
    if (node.tagName === 'slot' && !CLAIMED.has(node)) {
      const name = attribute(node, 'name') ?? '';
      if (!slots.has(name)) slots.set(name, node);
      CLAIMED.add(node);
    }
    collectSlots(node, slots);
  }
}

function isElement(node: Html.ChildNode): node is Html.Element {
  return 'tagName' in node;
}

function attribute(element: Html.Element, name: string): string | undefined {
  return element.attrs.find((candidate) => candidate.name === name)?.value;
}

function textOf(element: Html.Element): string {
  return element.childNodes.map((node) => ('value' in node ? node.value : '')).join('');
}
