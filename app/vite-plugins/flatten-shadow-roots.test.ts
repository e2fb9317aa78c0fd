import { describe, expect, it } from 'vitest';
import { flattenShadowRoots } from './flatten-shadow-roots.ts';

const shadow = (content: string) => `<template shadowrootmode="open">${content}</template>`;

describe('declarative shadow roots flattened into the light DOM', () => {
  it('puts the host children into their slots, named and unnamed, and keeps unused fallbacks', () => {
    const { html } = flattenShadowRoots(
      `<x-button>${shadow(
        '<button><slot name="icon">no icon</slot><slot></slot><slot name="end">end</slot></button>',
      )}<i slot="icon">*</i>Verify</x-button>`,
    );
    expect(html).toBe(
      '<x-button><button><slot name="icon"><i slot="icon">*</i></slot><slot>Verify</slot><slot name="end">end</slot></button></x-button>',
    );
  });

  it('fills nested shadow roots from their own hosts, and collects each sheet with its depth', () => {
    const { html, sheets } = flattenShadowRoots(
      `<x-page>${shadow(
        `<style>.a{}</style><x-button>${shadow('<style>.b{}</style><b><slot></slot></b>')}<slot></slot></x-button>`,
      )}text</x-page>`,
    );
    expect(html).toBe(
      '<x-page><x-button><b><slot><slot>text</slot></slot></b></x-button></x-page>',
    );
    expect(sheets).toEqual([
      { host: 'x-page', depth: 1, css: '.a{}' },
      { host: 'x-button', depth: 2, css: '.b{}' },
    ]);
  });

  it('drops comments, hydration marks, nodes no slot takes, and what it is told to omit', () => {
    const { html } = flattenShadowRoots(
      `<!--lit-part--><x-a lit$1$0 defer-hydration>${shadow('<x-ripple></x-ripple><p></p>')}<i slot="none"></i></x-a>`,
      { omit: (element) => element.tagName === 'x-ripple' },
    );
    expect(html).toBe('<x-a><p></p></x-a>');
  });
});
