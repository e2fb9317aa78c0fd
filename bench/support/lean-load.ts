// A lean load generator for throughput: kept-alive connections over worker threads, each sending
// the same bodiless request again as soon as the last reply is whole. autocannon parses every
// reply in JavaScript and keeps histograms, and so spends more CPU per request than the service
// does: at several processes it, not the service, ran out first. This one reads only each reply's
// status and Content-Length (the servers measured here always send one).
import { Worker } from 'node:worker_threads';

export interface Throughput {
  requestsPerSecond: number;
  seconds: number;
  /** Cores the load generator kept busy (all its threads), to tell when it, not the server, is the limit. */
  clientCores: number;
}

export interface LeanLoadOptions {
  url: string;
  /** Spread evenly over the threads. */
  connections: number;
  /** Requests in all; the run ends when they have been answered. */
  amount: number;
  method: string;
  path: string;
  threads: number;
}

/** What lean-load-worker.mjs is given. */
interface WorkerTask {
  host: string;
  port: number;
  request: string;
  connections: number;
  amount: number;
  /** One counter that every thread takes its requests from. */
  tickets: Int32Array;
}

interface WorkerResult {
  failures: string[];
}

/** Plain JavaScript: worker threads do not get tsx's loader on this Node. */
const WORKER = new URL('./lean-load-worker.mjs', import.meta.url);

export async function runLeanThroughput(options: LeanLoadOptions): Promise<Throughput> {
  const { hostname, port } = new URL(options.url);
  const tickets = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  const request = `${options.method} ${options.path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Length: 0\r\n\r\n`;
  const perThread = Math.ceil(options.connections / options.threads);
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: options.threads }, (_, index) =>
      runWorker({
        host: hostname,
        port: Number(port),
        request,
        connections: Math.min(perThread, options.connections - index * perThread),
        amount: options.amount,
        tickets,
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const failures = results.flatMap((result) => result.failures);
  if (failures.length > 0) {
    throw new Error(
      `${failures.length} requests to ${options.url} failed; the first: ${failures[0]}`,
    );
  }
  return {
    requestsPerSecond: options.amount / seconds,
    seconds,
    clientCores: (cpu.user + cpu.system) / 1e6 / seconds,
  };
}

function runWorker(task: WorkerTask): Promise<WorkerResult> {
  const worker = new Worker(WORKER, { workerData: task });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`A load thread exited with ${code}`));
    });
  });
}
