// A bounded load on loopback with autocannon, for latency and for requests that differ one from
// the next. Latencies come from each response's own timing (autocannon's histograms keep whole
// milliseconds, too coarse for loopback), which needs the load to run in this thread. Throughput
// of one repeated request is lean-load.ts's.
import autocannon, { type Request, type Result } from 'autocannon';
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

export interface LatencyFigures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

const REQUEST_TIMEOUT_S = 10;

/** The same bounded load for both kinds of run. */
function loadSettings(options: Omit<LoadOptions, 'onProgress'>) {
  return {
    url: options.url,
    connections: options.connections,
    pipelining: 1,
    amount: options.amount,
    timeout: REQUEST_TIMEOUT_S,
    requests: [options.request],
  };
}

function checkAnswered(result: Result, options: { url: string; amount: number }) {
  const failures = result.errors + result.timeouts + result.non2xx;
  if (failures > 0) {
    throw new Error(
      `${failures} of ${options.amount} requests to ${options.url} failed (errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx})`,
    );
  }
}

/** The load in this thread, with every response's latency. */
export async function runLoad(options: LoadOptions): Promise<LatencyFigures> {
  const latencies: number[] = [];
  const started = performance.now();
  const instance = autocannon(loadSettings(options));
  instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
    latencies.push(ms);
    options.onProgress?.(latencies.length);
  });
  checkAnswered(await instance, options);
  const seconds = (performance.now() - started) / 1000;
  return {
    requestsPerSecond: latencies.length / seconds,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
  };
}
