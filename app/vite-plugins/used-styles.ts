// The part of a style sheet that a page can draw before any script runs: every rule with a
// selector that matches an element of the parsed page in some state it can reach without the app.
// A rule is dropped only when the tree proves it matches nothing: states a press, the pointer or
// focus can change (`:hover`, `:focus-visible`, `:checked`, attributes the first-press recorder
// toggles) count as reachable, pseudo-elements as their element, and a selector the matcher
// cannot read keeps its rule. At-rules other than conditional groups are kept whole. Of the
// custom properties, only those that what is kept reads (through `var()`, in the sheet or in the
// page's style attributes) stay.
import { compile, selectOne } from 'css-select';
import type { AnyNode, Element } from 'domhandler';
import { findAll } from 'domutils';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import postcss, { type AtRule, type Container, type Root, type Rule } from 'postcss';
import selectorParser, { type Selector, type Node as SelectorNode } from 'postcss-selector-parser';

/** Pseudo-classes for states the page reaches by input alone. */
const INPUT_STATES = new Set([
  ':active',
  ':checked',
  ':focus',
  ':focus-visible',
  ':focus-within',
  ':hover',
  ':indeterminate',
  ':target',
  ':visited',
]);
// Pseudo-elements written with one colon, as CSS 2 did.
const LEGACY_PSEUDO_ELEMENTS = new Set([':before', ':after', ':first-line', ':first-letter']);
// At-rules whose rules apply when a condition holds: pruned inside, dropped when left empty.
const CONDITIONAL_GROUPS = new Set(['media', 'supports', 'layer', 'container', 'starting-style']);

export interface UsedStylesOptions {
  /** Attributes that may be set or removed on the page before the app has taken over. */
  toggledAttributes?: readonly string[];
}

/** `css` with the rules dropped that match nothing in `html` (a whole document). */
export function usedStyles(css: string, html: string, options: UsedStylesOptions = {}): string {
  const document = parse(html, { treeAdapter: adapter }) as unknown as AnyNode;
  const toggled = new Set(options.toggledAttributes ?? []);
  const matches = (selector: string) => {
    const query = readSelector(selector);
    // A selector the matcher cannot read may still match: its rule stays.
    return query === undefined || selectOne(query, document) !== null;
  };
  const root = postcss.parse(css);
  pruneContainer(root, (rule) => reachableSelectors(rule.selector, toggled).some(matches));
  const inlineStyles = findAll((element) => element.attribs.style !== undefined, [document]).map(
    (element) => element.attribs.style ?? '',
  );
  dropUnreadCustomProperties(root, inlineStyles);
  dropEmpty(root);
  return root.toString();
}

const VARIABLE_REFERENCE = /var\(\s*(--[\w-]+)/g;
const referencesIn = (value: string) =>
  [...value.matchAll(VARIABLE_REFERENCE)].map((match) => match[1] as string);

/** Removes declarations of custom properties nothing reads, and their `@property` rules. */
function dropUnreadCustomProperties(root: Root, inlineStyles: readonly string[]): void {
  const definitions = new Map<string, string[]>();
  const read = new Set<string>(inlineStyles.flatMap(referencesIn));
  root.walkDecls((declaration) => {
    if (declaration.prop.startsWith('--')) {
      const values = definitions.get(declaration.prop) ?? [];
      values.push(declaration.value);
      definitions.set(declaration.prop, values);
    } else {
      for (const name of referencesIn(declaration.value)) read.add(name);
    }
  });
  // What a read property's value reads is read too.
  const pending = [...read];
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    for (const value of definitions.get(name) ?? []) {
      for (const inner of referencesIn(value)) {
        if (!read.has(inner)) {
          read.add(inner);
          pending.push(inner);
        }
      }
    }
  }
  root.walkDecls((declaration) => {
    if (declaration.prop.startsWith('--') && !read.has(declaration.prop)) declaration.remove();
  });
  root.walkAtRules('property', (rule) => {
    if (!read.has(rule.params.trim())) rule.remove();
  });
}

function dropEmpty(container: Container): void {
  container.each((node) => {
    if (node.type !== 'rule' && !(node.type === 'atrule' && isConditionalGroup(node))) return;
    dropEmpty(node);
    if (node.nodes?.length === 0) node.remove();
  });
}

/** The selector compiled for the matcher, or undefined when it cannot read it. */
function readSelector(selector: string): ReturnType<typeof compile<AnyNode, Element>> | undefined {
  try {
    return compile<AnyNode, Element>(selector);
  } catch {
    return undefined;
  }
}

function pruneContainer(container: Container, keep: (rule: Rule) => boolean): void {
  container.each((node) => {
    if (node.type === 'rule') {
      if (!keep(node)) node.remove();
    } else if (node.type === 'atrule' && isConditionalGroup(node)) {
      pruneContainer(node, keep);
    }
  });
}

const isConditionalGroup = (rule: AtRule) =>
  CONDITIONAL_GROUPS.has(rule.name.toLowerCase()) && rule.nodes !== undefined;

/** Each selector of the list with what input may change taken out, as the matcher reads it. */
function reachableSelectors(selectorList: string, toggled: ReadonlySet<string>): string[] {
  const reachable: string[] = [];
  selectorParser((selectors) => {
    selectors.each((selector) => {
      const copy = selector.clone() as Selector;
      relaxSelector(copy, toggled);
      reachable.push(copy.toString().trim() || '*');
    });
  }).processSync(selectorList);
  return reachable;
}

function relaxSelector(selector: Selector, toggled: ReadonlySet<string>): void {
  // Negations first: a condition input may change makes its whole negation uncertain.
  selector.walkPseudos((pseudo) => {
    if (pseudo.value === ':not' && pseudo.nodes.some((inner) => dependsOnInput(inner, toggled)))
      replaceWithUniversal(pseudo);
  });
  selector.walk((node) => {
    if (node.type === 'pseudo' && (isPseudoElement(node.value) || INPUT_STATES.has(node.value)))
      replaceWithUniversal(node);
    else if (node.type === 'attribute' && toggled.has(node.attribute)) replaceWithUniversal(node);
  });
}

function dependsOnInput(node: SelectorNode, toggled: ReadonlySet<string>): boolean {
  let depends = false;
  const check = (inner: SelectorNode) => {
    if (inner.type === 'pseudo' && INPUT_STATES.has(inner.value)) depends = true;
    if (inner.type === 'attribute' && toggled.has(inner.attribute)) depends = true;
  };
  check(node);
  if ('walk' in node) (node as Selector).walk(check);
  return depends;
}

const isPseudoElement = (value: string) =>
  value.startsWith('::') || LEGACY_PSEUDO_ELEMENTS.has(value);

// A compound keeps its other parts; alone, the universal selector stands in its place.
function replaceWithUniversal(node: SelectorNode): void {
  const previous = node.prev();
  const next = node.next();
  const alone =
    (previous === undefined || previous.type === 'combinator') &&
    (next === undefined || next.type === 'combinator');
  if (alone) node.replaceWith(selectorParser.universal());
  else node.remove();
}
