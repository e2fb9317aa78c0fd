// Log lines reach standard output in batches: a write per line costs the service a large share of
// its speed. pino's buffered destination measures its whole pending batch again for every line
// it adds, so a line costs more the fuller the batch; here lines wait in a list and are joined
// once per batch.
import type { DestinationStream } from 'pino';

interface Sink {
  write(text: string): unknown;
}

export class BatchedOutput implements DestinationStream {
  readonly #sink: Sink;
  readonly #batchLength: number;
  readonly #flushMs: number;
  readonly #lines: string[] = [];
  #length = 0;
  #timer: NodeJS.Timeout | undefined;

  /** Writes once `batchLength` characters wait, or `flushMs` after the first line of a batch. */
  constructor(sink: Sink, batchLength: number, flushMs: number) {
    this.#sink = sink;
    this.#batchLength = batchLength;
    this.#flushMs = flushMs;
  }

  write(line: string): void {
    this.#lines.push(line);
    this.#length += line.length;
    if (this.#length >= this.#batchLength) this.flush();
    else this.#timer ??= setTimeout(() => this.flush(), this.#flushMs).unref();
  }

  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#lines.length === 0) return;
    const text = this.#lines.join('');
    this.#lines.length = 0;
    this.#length = 0;
    this.#sink.write(text);
  }
}

let standardOutput: BatchedOutput | undefined;

/**
 * One for the process, written at exit as well: on Linux a write to standard output (a file, a
 * pipe or a terminal) completes before it returns, so nothing waits unwritten when the process ends.
 */
export function batchedStandardOutput(batchLength: number, flushMs: number): BatchedOutput {
  if (standardOutput === undefined) {
    const output = new BatchedOutput(process.stdout, batchLength, flushMs);
    process.once('exit', () => output.flush());
    standardOutput = output;
  }
  return standardOutput;
}
