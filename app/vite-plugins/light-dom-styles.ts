// A shadow root's style sheet rewritten for the same markup drawn in the light DOM, under its host
// element: `:host` becomes the host's tag, every other selector is kept to the host's subtree, and
// `::slotted(x)` becomes `x`, `::part(x)` the host's descendant `[part~=x]`. Each sheet goes into a cascade layer of its depth, so that, as across
// shadow boundaries, the styles of the tree around a host win over the host's own `:host` rules.
import postcss, { type Root } from 'postcss';
import selectorParser, { type Pseudo, type Selector } from 'postcss-selector-parser';

export interface ShadowSheet {
  /** The tag of the element whose shadow root held the sheet. */
  host: string;
  /** 1 for a shadow root in the document's light DOM, 2 for one inside that, and so on. */
  depth: number;
  css: string;
}

/** One style sheet for the whole flattened markup; identical sheets of one host appear once. */
export function lightDomStyles(sheets: readonly ShadowSheet[]): string {
  const unique = new Map<string, ShadowSheet>();
  for (const sheet of sheets) unique.set(`${sheet.depth} ${sheet.host} ${sheet.css}`, sheet);
  const depths = [...new Set([...unique.values()].map((sheet) => sheet.depth))].sort(
    (a, b) => b - a,
  );
  // Deeper layers are declared first, so they lose to the ones around them.
  const order = `@layer ${depths.map(layerName).join(', ')};`;
  const blocks = [...unique.values()].map(
    (sheet) => `@layer ${layerName(sheet.depth)} {\n${scopeToHost(sheet.css, sheet.host)}\n}`,
  );
  return [order, ...blocks].join('\n');
}

const layerName = (depth: number) => `shadow-depth-${depth}`;

function scopeToHost(css: string, host: string): string {
  const root: Root = postcss.parse(css);
  const rewrite = selectorParser((selectors) => {
    selectors.each((selector) => {
      scopeSelector(selector, host);
    });
  });
  root.walkRules((rule) => {
    // Keyframe stops are not selectors.
    if (
      rule.parent?.type === 'atrule' &&
      /keyframes$/i.test((rule.parent as { name: string }).name)
    )
      return;
    rule.selector = rewrite.processSync(rule.selector);
  });
  return root.toString();
}

function scopeSelector(selector: Selector, host: string): void {
  selector.walkPseudos((pseudo) => {
    if (pseudo.value === ':host-context')
      throw new Error(`":host-context" in ${host}'s styles has no light-DOM form`);
    if (pseudo.value === '::slotted') pseudo.replaceWith(...argumentNodes(pseudo));
    if (pseudo.value === '::part') pseudo.replaceWith(...partNodes(pseudo));
  });
  const first = selector.first;
  if (first?.type === 'pseudo' && first.value === ':host') {
    // `:host(x)` is the host with x; `:host` alone, the host.
    first.replaceWith(selectorParser.tag({ value: host }), ...argumentNodes(first));
    return;
  }
  selector.prepend(selectorParser.combinator({ value: ' ' }));
  selector.prepend(
    selectorParser.pseudo({
      value: ':where',
      nodes: [selectorParser.selector({ value: '', nodes: [selectorParser.tag({ value: host })] })],
    }),
  );
}

// Only a part of the host's own shadow root: the flattened tree keeps every `part` attribute.
function partNodes(pseudo: Pseudo) {
  const name = pseudo.nodes.map((node) => node.toString().trim()).join('');
  if (!/^[\w-]+$/.test(name)) throw new Error(`"${pseudo.toString()}" names one part`);
  return [
    selectorParser.combinator({ value: ' ' }),
    selectorParser.attribute({
      attribute: 'part',
      operator: '~=',
      value: name,
      quoteMark: null,
      raws: {},
    }),
  ];
}

function argumentNodes(pseudo: Pseudo) {
  const [argument, ...more] = pseudo.nodes;
  if (argument === undefined) return [];
  if (more.length > 0) throw new Error(`"${pseudo.toString()}" takes one selector`);
  return argument.nodes.map((node) => node.clone());
}
