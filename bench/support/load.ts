// The one load generator of every HTTP benchmark: kept-alive connections over worker threads,
// each sending its next request as soon as the last reply is whole. It reads only each reply's
// status, Content-Length and, when asked, whether the body holds a text, so it spends far less
// CPU per request than the servers it measures. The clock starts once every connection is open
// and stops at the last reply, whatever the thread's own bookkeeping costs afterwards.
import { Worker } from 'node:worker_threads';
import { percentile } from './stats.ts';

export interface HttpRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  /** The reply's body must hold this text. */
  bodyMustContain?: string;
}

export interface LoadOptions {
  url: string;
  /** Spread evenly over the threads. */
  connections: number;
  /** Requests in all; the run ends when they have been answered. */
  amount: number;
  /** One request sent again and again, or one per request (at least `amount` of them). */
  requests: HttpRequest | readonly HttpRequest[];
  threads: number;
  /** Keep every request's latency, for p50 and p99. */
  latencies?: boolean;
  /** Called every `sampleEveryMs` with the replies so far, while the load runs. */
  onSample?: (answered: number) => void;
  /** Called as the clock starts, every connection open, and as the last thread is done. */
  onStart?: () => void;
  onEnd?: () => void;
  sampleEveryMs?: number;
}

export interface LoadFigures {
  requestsPerSecond: number;
  seconds: number;
  /** Cores the load generator's threads kept busy, to tell when it, not the server, is the limit. */
  clientCores: number;
  /** The share of the run the load threads spent waiting for a core, on average. */
  clientWait: number;
  p50Ms: number;
  p99Ms: number;
}

interface WorkerTask {
  host: string;
  port: number;
  requests: string[];
  /** What each request's reply must hold, by the same index; '' for nothing. */
  expected: string[];
  connections: number;
  amount: number;
  latencies: boolean;
  /** The next request's number, shared by every thread. */
  tickets: Int32Array;
  /** Replies so far, shared by every thread. */
  answered: Int32Array;
}

interface WorkerDone {
  type: 'done';
  failures: string[];
  latencies: number[];
  lastReplyAt: number;
  runNs: number;
  waitNs: number;
}

/** Plain JavaScript: worker threads do not get tsx's loader. */
const WORKER = new URL('./load-worker.mjs', import.meta.url);

function serialise(request: HttpRequest, authority: string): string {
  const headers = Object.entries(request.headers ?? {})
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `${request.method} ${request.path} HTTP/1.1\r\nHost: ${authority}\r\n${headers}Content-Length: 0\r\n\r\n`;
}

const sharedCounter = () => new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));

export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const { hostname, port } = new URL(options.url);
  const list = Array.isArray(options.requests) ? options.requests : [options.requests];
  if (list.length > 1 && list.length < options.amount) {
    throw new Error(`${options.amount} requests asked for, ${list.length} given`);
  }
  const requests = list.map((request: HttpRequest) => serialise(request, `${hostname}:${port}`));
  const tickets = sharedCounter();
  const answered = sharedCounter();
  const threads = Math.min(options.threads, options.connections);
  const perThread = Math.ceil(options.connections / threads);
  const workers = Array.from({ length: threads }, (_, index) =>
    startWorker({
      host: hostname,
      port: Number(port),
      requests,
      expected: list.map((request: HttpRequest) => request.bodyMustContain ?? ''),
      connections: Math.min(perThread, options.connections - index * perThread),
      amount: options.amount,
      latencies: options.latencies ?? false,
      tickets,
      answered,
    }),
  );
  try {
    await Promise.all(workers.map((worker) => worker.ready));
    options.onStart?.();
    const startedAt = performance.timeOrigin + performance.now();
    const sampler =
      options.onSample &&
      setInterval(
        () => options.onSample?.(Atomics.load(answered, 0)),
        options.sampleEveryMs ?? 500,
      );
    for (const worker of workers) worker.thread.postMessage('go');
    const results = await Promise.all(workers.map((worker) => worker.done)).finally(() =>
      clearInterval(sampler),
    );
    options.onEnd?.();
    const seconds = (Math.max(...results.map((result) => result.lastReplyAt)) - startedAt) / 1000;
    const failures = results.flatMap((result) => result.failures);
    if (failures.length > 0) {
      throw new Error(
        `${failures.length} of ${options.amount} requests to ${options.url} failed; the first: ${failures[0]}`,
      );
    }
    const latencies = results.flatMap((result) => result.latencies);
    const sum = (read: (result: WorkerDone) => number) =>
      results.reduce((total, result) => total + read(result), 0);
    return {
      requestsPerSecond: options.amount / seconds,
      seconds,
      clientCores: sum((result) => result.runNs) / 1e9 / seconds,
      clientWait: sum((result) => result.waitNs) / 1e9 / seconds / threads,
      p50Ms: latencies.length > 0 ? percentile(latencies, 0.5) : Number.NaN,
      p99Ms: latencies.length > 0 ? percentile(latencies, 0.99) : Number.NaN,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.thread.terminate()));
  }
}

function startWorker(task: WorkerTask) {
  const thread = new Worker(WORKER, { workerData: task });
  let failed: (error: Error) => void = () => {};
  const stopped = new Promise<never>((_resolve, reject) => {
    failed = reject;
  });
  stopped.catch(() => {});
  thread.once('error', failed);
  thread.once('exit', (code) => failed(new Error(`A load thread exited with ${code}`)));
  const message = (type: string) =>
    Promise.race([
      new Promise<unknown>((resolve) => {
        const listen = (value: { type: string }) => {
          if (value.type !== type) return;
          thread.off('message', listen);
          resolve(value);
        };
        thread.on('message', listen);
      }),
      stopped,
    ]);
  return {
    thread,
    ready: message('ready'),
    done: message('done') as Promise<WorkerDone>,
  };
}
