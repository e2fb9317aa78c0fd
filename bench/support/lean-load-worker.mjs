// The threads of lean-load.ts: one connection's requests, one at a time, until the shared
// tickets run out; each reply is whole once its Content-Length is in.
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const HEADER_END = Buffer.from('\r\n\r\n');
const CONTENT_LENGTH = /\r\ncontent-length:[ \t]*(\d+)/i;

/**
 * @param {import('node:net').Socket} socket
 * @param {{ request: string, amount: number, tickets: Int32Array }} task
 * @param {string[]} failures
 */
function drive(socket, task, failures) {
  const takeTicket = () => Atomics.add(task.tickets, 0, 1) < task.amount;
  return new Promise((resolve, reject) => {
    /** @type {Buffer | undefined} */
    let pending;
    const next = () => {
      if (takeTicket()) socket.write(task.request);
      else {
        socket.end();
        resolve(undefined);
      }
    };
    socket.on('data', (/** @type {Buffer} */ chunk) => {
      const data = pending ? Buffer.concat([pending, chunk]) : chunk;
      const headerEnd = data.indexOf(HEADER_END);
      const head = headerEnd < 0 ? '' : data.toString('latin1', 0, headerEnd);
      const length = CONTENT_LENGTH.exec(head)?.[1];
      if (headerEnd < 0 || (length !== undefined && data.length < headerEnd + 4 + Number(length))) {
        pending = data;
        return;
      }
      pending = undefined;
      if (length === undefined) failures.push('a reply without Content-Length');
      else if (!head.startsWith('HTTP/1.1 200 ')) failures.push(head.split('\r\n', 1)[0] ?? '');
      next();
    });
    socket.once('error', reject);
    // After the last reply this settles nothing: the promise is resolved already.
    socket.once('close', () => reject(new Error('The server closed a connection mid-run')));
    next();
  });
}

const task = workerData;
/** @type {string[]} */
const failures = [];
await Promise.all(
  Array.from({ length: task.connections }, () => {
    const socket = connect(task.port, task.host);
    socket.setNoDelay(true);
    return drive(socket, task, failures);
  }),
);
parentPort?.postMessage({ failures });
