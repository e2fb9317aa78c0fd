import { describe, expect, it } from 'vitest';
import { MemoryChallengeStore } from './memory-store.ts';

describe('MemoryChallengeStore', () => {
  const make = (limit: number) => {
    const clock = { now: 0 };
    return { clock, store: new MemoryChallengeStore({ ttlMs: 100, limit, now: () => clock.now }) };
  };

  it('levels off at its bound under a flood, keeping the newest', async () => {
    const { store } = make(1_000);
    for (let index = 0; index < 50_000; index++) await store.add(`c${index}`);
    expect(store.size).toBe(1_000);
    expect(await store.consume('c48999')).toBe(false);
    expect(await store.consume('c49000')).toBe(true);
  });

  it('drops expired challenges as new ones arrive', async () => {
    const { clock, store } = make(10);
    await store.add('old');
    clock.now = 100;
    await store.add('new');
    expect(store.size).toBe(1);
    expect(await store.consume('new')).toBe(true);
  });
});
