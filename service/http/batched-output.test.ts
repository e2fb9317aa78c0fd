/*
 * Drives BatchedOutput through its length and time triggers against a sink that keeps each write
 * as one array entry, so assertions see how lines were grouped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatchedOutput } from './batched-output.ts';

function recorder() {
  const writes: string[] = [];
  return { writes, sink: { write: (text: string) => void writes.push(text) } };
}

describe('BatchedOutput', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes a batch once it is full, its lines in order in one write', () => {
    const { writes, sink } = recorder();
    const output = new BatchedOutput(sink, 10, 100);
    output.write('abcd\n');
    output.write('efg\n');
    expect(writes).toEqual([]);
    // The first two lines make 5 + 4 = 9 characters, one short of 10; this one brings 12 and
    // flushes.
    output.write('hi\n');
    output.write('j\n');
    expect(writes).toEqual(['abcd\nefg\nhi\n']);
  });

  it('writes a partial batch after the flush time, and a flush leaves nothing behind', () => {
    vi.useFakeTimers();
    const { writes, sink } = recorder();
    const output = new BatchedOutput(sink, 1_000, 100);
    output.write('first\n');
    vi.advanceTimersByTime(99);
    // Joins the batch at 99 ms without restarting its timer, so both lines go out 1 ms later.
    output.write('second\n');
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(['first\nsecond\n']);
    output.write('third\n');
    output.flush();
    output.flush();
    vi.advanceTimersByTime(1_000);
    expect(writes).toEqual(['first\nsecond\n', 'third\n']);
  });
});
