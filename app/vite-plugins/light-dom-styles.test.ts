import { describe, expect, it } from 'vitest';
import { lightDomStyles } from './light-dom-styles.ts';

const scoped = (css: string) =>
  lightDomStyles([{ host: 'x-host', depth: 2, css }])
    .split('\n')
    .slice(2, -1)
    .join('\n');

describe('a shadow root sheet drawn in the light DOM', () => {
  it.each([
    [':host{a:b}', 'x-host{a:b}'],
    [':host([variant=filled]) .label{a:b}', 'x-host[variant=filled] .label{a:b}'],
    [':host(:focus-visible){a:b}', 'x-host:focus-visible{a:b}'],
    [':host *,:host ::after{a:b}', 'x-host *,x-host ::after{a:b}'],
    ['.track > .thumb{a:b}', ':where(x-host) .track > .thumb{a:b}'],
    ['::slotted([slot=icon]){a:b}', ':where(x-host) [slot=icon]{a:b}'],
    [
      'mdui-dialog::part(panel):focus-visible{a:b}',
      ':where(x-host) mdui-dialog [part~=panel]:focus-visible{a:b}',
    ],
    [
      '@media (forced-colors: active){label{a:b}}',
      '@media (forced-colors: active){:where(x-host) label{a:b}}',
    ],
    ['@keyframes spin{from{a:b}to{a:c}}', '@keyframes spin{from{a:b}to{a:c}}'],
  ])('%s', (css, expected) => {
    expect(scoped(css)).toBe(expected);
  });

  it('keeps declarations as written, fallbacks too', () => {
    expect(scoped(':host{min-height:100vh;min-height:100dvh}')).toBe(
      'x-host{min-height:100vh;min-height:100dvh}',
    );
  });

  it('refuses what has no light-DOM form', () => {
    expect(() => scoped(':host-context([dir=rtl]) .a{a:b}')).toThrow(/host-context/);
  });

  it('puts deeper shadow roots in weaker layers, and a sheet repeated in one host once', () => {
    const css = lightDomStyles([
      { host: 'my-page', depth: 1, css: '.a{a:b}' },
      { host: 'x-button', depth: 2, css: ':host{c:d}' },
      { host: 'x-button', depth: 2, css: ':host{c:d}' },
    ]);
    expect(css.split('\n')[0]).toBe('@layer shadow-depth-2, shadow-depth-1;');
    expect(css.match(/x-button\{c:d\}/g)).toHaveLength(1);
  });
});
