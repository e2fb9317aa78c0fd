// docs/operating.md names every word an operator meets in the logs and the metrics.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHALLENGE_REFUSALS } from '@zorvel/service/challenges/challenges.ts';
import { CHECK_LABELS } from '@zorvel/service/checks/check.ts';
import { ServiceMetrics } from '@zorvel/service/http/metrics.ts';
import { REFUSAL_REASONS } from '@zorvel/service/http/request-log.ts';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './app-build.ts';

const doc = readFileSync(join(REPO_ROOT, 'docs', 'operating.md'), 'utf8');
/**
 * The backticks are part of the search: a word that appears only inside a longer name, or in plain
 * prose, still counts as unnamed.
 */
const unnamed = (words: readonly string[]) => words.filter((word) => !doc.includes(`\`${word}\``));

describe('docs/operating.md', () => {
  // Metric names are read from a live registry, so a newly registered one with the prefix must be
  // in the doc before this passes; names without the prefix are dropped.
  it.each([
    ['check id', Object.keys(CHECK_LABELS)],
    ['reason of a refused request', REFUSAL_REASONS],
    ['reason of a refused challenge', Object.keys(CHALLENGE_REFUSALS)],
    [
      'metric',
      new ServiceMetrics('strict', undefined, () => new Date()).registry
        .getMetricsAsArray()
        .map((metric) => metric.name)
        .filter((name) => name.startsWith('zorvel_')),
    ],
  ])('names every %s', (_kind, words) => {
    // An empty list has nothing unnamed and would pass the next check, as when the prefix filter
    // matches no metric.
    expect(words.length).toBeGreaterThan(0);
    expect(unnamed(words)).toEqual([]);
  });
});
