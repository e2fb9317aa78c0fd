// A bounded load on loopback with autocannon. Latencies come from each response's own timing
// (autocannon's histograms round to whole milliseconds, too coarse for loopback).
import autocannon, { type Request } from 'autocannon';
import { percentile } from './stats.ts';

export interface LoadOptions {
  url: string;
  connections: number;
  /** Requests in all; the run ends when they have been answered. */
  amount: number;
  request: Request;
  /** Called after every response, with the count so far. */
  onProgress?: (answered: number) => void;
}

export interface LoadFigures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  answered: number;
}

const REQUEST_TIMEOUT_S = 10;

export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const latencies: number[] = [];
  const started = performance.now();
  const instance = autocannon({
    url: options.url,
    connections: options.connections,
    pipelining: 1,
    amount: options.amount,
    timeout: REQUEST_TIMEOUT_S,
    requests: [options.request],
  });
  instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
    latencies.push(ms);
    options.onProgress?.(latencies.length);
  });
  const result = await instance;
  const seconds = (performance.now() - started) / 1000;
  const failures = result.errors + result.timeouts + result.non2xx;
  if (failures > 0) {
    throw new Error(
      `${failures} of ${options.amount} requests to ${options.url} failed (errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx})`,
    );
  }
  return {
    requestsPerSecond: latencies.length / seconds,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    answered: latencies.length,
  };
}
