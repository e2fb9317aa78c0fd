// The app bar: no visible title; the version label, then "Check for update", at the trailing end.
// The app's name is there for assistive technology, as the page's one heading; the version is read
// as words, not letter by letter.
import 'mdui/components/button.js';
import './mdui-fixes.ts';
import { html } from 'lit';
import { VERSION_LABEL, VERSION_NAME } from '../app/version.ts';
import type { HomeActions } from './home-actions.ts';

export function appBar(actions: HomeActions) {
  return html`<header class="app-bar">
    <h1 class="visually-hidden">Zorvel Demo</h1>
    <span class="version" aria-hidden="true">${VERSION_LABEL}</span>
    <span class="visually-hidden">${VERSION_NAME}</span>
    <mdui-button variant="text" @click=${actions.checkUpdate}>Check for update</mdui-button>
  </header>`;
}
