/*
 * Compares the committed settings page with freshly made text, character for character, so a hand
 * edit fails too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTINGS_DOC, settingsMarkdown } from './settings-doc.ts';

describe('docs/settings.md', () => {
  it('is what the settings table makes (npm run docs:settings makes it again)', () => {
    expect(readFileSync(SETTINGS_DOC, 'utf8')).toBe(settingsMarkdown());
  });
});
