// A bounded load on loopback with autocannon. Latencies come from each response's own timing
// (autocannon's histograms keep whole milliseconds, too coarse for loopback), which needs the
// load to run in this thread; a throughput run may spread the load over threads instead, so that
// the client is not what runs out of CPU first.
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

export interface Throughput {
  requestsPerSecond: number;
  seconds: number;
  /** Cores the load generator kept busy (all its threads), to tell when it, not the server, is the limit. */
  clientCores: number;
}

/** Requests per second with the load spread over `threads` worker threads. */
export async function runThroughput(
  options: Omit<LoadOptions, 'onProgress'> & { threads: number },
): Promise<Throughput> {
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({ ...loadSettings(options), workers: options.threads });
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  checkAnswered(result, options);
  return {
    requestsPerSecond: options.amount / seconds,
    seconds,
    clientCores: (cpu.user + cpu.system) / 1e6 / seconds,
  };
}
