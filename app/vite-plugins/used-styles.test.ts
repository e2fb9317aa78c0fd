import { describe, expect, it } from 'vitest';
import { usedStyles } from './used-styles.ts';

const PAGE = `<!doctype html><html class="theme-auto"><body>
  <x-switch><label><input type="checkbox"><span part="track" style="width: var(--track-width)"></span></label></x-switch>
  <x-button variant="filled"><button>Verify</button></x-button>
</body></html>`;

const kept = (css: string) => usedStyles(css, PAGE, { toggledAttributes: ['checked'] });

describe('the rules a page draws before any script runs', () => {
  it.each([
    ['a rule of an element on the page', 'x-button button{a:b}'],
    ['a rule of the root', ':root{a:b}html.theme-auto{c:d}'],
    ['a state input reaches', 'x-button:hover button{a:b}x-button button:focus-visible{c:d}'],
    ['a state input reaches, negated', 'input:not(:checked){a:b}'],
    ['an attribute the recorder toggles', 'x-switch[checked] [part~=track]{a:b}'],
    ['the same, negated', 'x-switch:not([checked]) [part~=track]{a:b}'],
    ['a pseudo-element of an element on the page', 'button::before{a:b}label:after{c:d}'],
    ['a rule one of whose selectors matches', 'x-dialog,x-button{a:b}'],
    ['a conditional group around a match', '@media (min-width:600px){button{a:b}}'],
    ['a rule inside a layer', '@layer a{:where(x-switch) label{a:b}}'],
    ['keyframes and layer order', '@layer a,b;@keyframes spin{from{a:b}to{a:c}}'],
    ['a selector the matcher cannot read', 'button:unknown-state{a:b}'],
  ])('keeps %s', (_name, css) => {
    expect(kept(css)).toBe(css);
  });

  it.each([
    ['a rule of an element not on the page', 'x-dialog{a:b}button{c:d}', 'button{c:d}'],
    ['a rule of a class not on the page', '.theme-dark button{a:b}', ''],
    ['an attribute value not on the page', 'x-button[variant=text] button{a:b}', ''],
    ['a structure not on the page', 'label > button{a:b}', ''],
    ['a conditional group left empty', '@media (min-width:600px){x-dialog{a:b}}', ''],
    [
      'custom properties nothing kept reads',
      ':root{--used:1;--indirect:2;--unused:3;--only-in-a-dropped-rule:4}x-dialog{a:var(--only-in-a-dropped-rule)}button{a:var(--used,var(--indirect))}',
      ':root{--used:1;--indirect:2}button{a:var(--used,var(--indirect))}',
    ],
    [
      'the registration of a custom property nothing reads',
      '@property --unused{syntax:"*";inherits:true}@property --track-width{syntax:"*";inherits:true}',
      '@property --track-width{syntax:"*";inherits:true}',
    ],
  ])('drops %s', (_name, css, expected) => {
    expect(kept(css)).toBe(expected);
  });

  it('keeps a custom property that a style attribute of the page reads', () => {
    expect(kept(':root{--track-width:2rem;--unused:1}')).toBe(':root{--track-width:2rem}');
  });
});
