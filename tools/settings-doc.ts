// docs/settings.md, made from the service's one table of settings: `npm run docs:settings`
// writes it, and a test fails when it no longer matches the table.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTINGS, type Setting } from '@zorvel/service/settings.ts';
import { REPO_ROOT } from './app-build.ts';

export const SETTINGS_DOC = join(REPO_ROOT, 'docs', 'settings.md');

function defaultOf(setting: Setting): string {
  if (setting.kind !== 'integer') {
    return setting.kind === 'choice' ? setting.fallback : setting.shownDefault;
  }
  if (setting.byPolicy) {
    return Object.entries(setting.byPolicy)
      .map(([policy, value]) => `${value} (${policy} policy)`)
      .join(', ');
  }
  return setting.shownDefault ?? String(setting.fallback);
}

function rangeOf(setting: Setting): string {
  if (setting.kind === 'integer') return `whole number, ${setting.min} to ${setting.max}`;
  return setting.kind === 'choice' ? `one of ${setting.choices.join(', ')}` : setting.range;
}

const cell = (text: string) => text.replaceAll('|', '\\|');

export function settingsMarkdown(): string {
  const rows = Object.entries(SETTINGS).map(
    ([name, setting]: [string, Setting]) =>
      `| \`${name}\` | ${cell(defaultOf(setting))} | ${cell(rangeOf(setting))} | ${cell(setting.about)} |`,
  );
  return [
    '# Settings of the access service',
    '',
    'Made by `npm run docs:settings` from the table in `service/settings.ts`; do not edit by hand.',
    'Every setting is an environment variable, read and checked once at start: a value out of range',
    'stops the start with one line naming the setting and what to set, and exit code 2. An empty',
    'value counts as unset.',
    '',
    '| Setting | Default | Range | What it does |',
    '| --- | --- | --- | --- |',
    ...rows,
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(SETTINGS_DOC, settingsMarkdown());
  console.log(`wrote ${SETTINGS_DOC}`);
}
