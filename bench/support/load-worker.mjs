// The threads of load.ts: kept-alive connections, each sending its next request as soon as the
// last reply is whole (its Content-Length is in), until the shared tickets run out. A ticket's
// number picks the request, so requests that must differ go out once each.

import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const HEADER_END = Buffer.from('\r\n\r\n');
const CONTENT_LENGTH = /\r\ncontent-length:[ \t]*(\d+)/i;

/** This thread's CPU time and run-queue wait so far, in ns (from the kernel's scheduler). */
function schedstat() {
  const [runNs, waitNs] = readFileSync('/proc/thread-self/schedstat', 'utf8')
    .split(' ')
    .map(Number);
  return { runNs, waitNs };
}

const now = () => performance.timeOrigin + performance.now();

/**
 * @param {import('node:net').Socket} socket
 * @param {any} task
 * @param {{ failures: string[], latencies: number[], lastReplyAt: number }} record
 */
function drive(socket, task, record) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer | undefined} */
    let pending;
    let sentAt = 0;
    let expected = '';
    const next = () => {
      const ticket = Atomics.add(task.tickets, 0, 1);
      if (ticket < task.amount) {
        sentAt = now();
        expected = task.expected[ticket % task.expected.length];
        socket.write(task.requests[ticket % task.requests.length]);
      } else {
        socket.end();
        resolve(undefined);
      }
    };
    socket.on('data', (/** @type {Buffer} */ chunk) => {
      const data = pending ? Buffer.concat([pending, chunk]) : chunk;
      const headerEnd = data.indexOf(HEADER_END);
      const head = headerEnd < 0 ? '' : data.toString('latin1', 0, headerEnd);
      const length = CONTENT_LENGTH.exec(head)?.[1];
      const end = headerEnd + 4 + Number(length ?? 0);
      if (headerEnd < 0 || data.length < end) {
        pending = data;
        return;
      }
      pending = undefined;
      record.lastReplyAt = now();
      if (task.latencies) record.latencies.push(record.lastReplyAt - sentAt);
      Atomics.add(task.answered, 0, 1);
      if (length === undefined) record.failures.push('a reply without Content-Length');
      else if (!head.startsWith('HTTP/1.1 200 '))
        record.failures.push(head.split('\r\n', 1)[0] ?? '');
      else if (expected !== '' && !data.toString('utf8', headerEnd + 4, end).includes(expected))
        record.failures.push(`a reply without ${expected}`);
      next();
    });
    socket.once('error', reject);
    // After the last reply this settles nothing: the promise is resolved already.
    socket.once('close', () => reject(new Error('The server closed a connection mid-run')));
    next();
  });
}

const task = workerData;
const sockets = await Promise.all(
  Array.from(
    { length: task.connections },
    () =>
      new Promise((resolve, reject) => {
        const socket = connect(task.port, task.host, () => resolve(socket));
        socket.setNoDelay(true);
        socket.once('error', reject);
      }),
  ),
);
// Connected: the clock starts for every thread at once, when the main thread says so.
parentPort?.postMessage({ type: 'ready' });
await new Promise((resolve) => parentPort?.once('message', resolve));
const record = { failures: [], latencies: [], lastReplyAt: now() };
const before = schedstat();
await Promise.all(sockets.map((socket) => drive(socket, task, record)));
const after = schedstat();
parentPort?.postMessage({
  type: 'done',
  failures: record.failures,
  latencies: record.latencies,
  lastReplyAt: record.lastReplyAt,
  runNs: after.runNs - before.runNs,
  waitNs: after.waitNs - before.waitNs,
});
