// The ways a hostile service answers: odd bodies, slow bodies, broken connections.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Reply } from './hostile-service.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/** Exactly these bytes, as JSON, with the given status. */
export function bodyReply(body: string | Buffer, status = 200): Reply {
  return (response) => {
    response.writeHead(status, { 'Content-Type': JSON_TYPE }).end(body);
  };
}

/** The value's JSON text. */
export function jsonReply(value: unknown, status = 200): Reply {
  return bodyReply(JSON.stringify(value), status);
}

/** The body in pieces of `pieceBytes`, with a pause before each; characters may split. */
export function trickleReply(body: string, pieceBytes: number, pauseMs: number): Reply {
  const bytes = Buffer.from(body);
  return async (response) => {
    response.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': bytes.length });
    for (let start = 0; start < bytes.length; start += pieceBytes) {
      await sleep(pauseMs);
      response.write(bytes.subarray(start, start + pieceBytes));
    }
    response.end();
  };
}

/** Promises the whole body, sends `sentBytes` of it, then resets the connection. */
export function resetMidBody(body: string, sentBytes: number): Reply {
  const bytes = Buffer.from(body);
  return async (response) => {
    response.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': bytes.length });
    response.write(bytes.subarray(0, sentBytes));
    // Let the first bytes reach the page before the reset.
    await sleep(100);
    response.socket?.resetAndDestroy();
  };
}

/** Resets the connection without a reply. */
export function resetBeforeReply(): Reply {
  return (response) => {
    response.socket?.resetAndDestroy();
  };
}

/** The reply as it would go out with no CORS permission for the page. */
export function withoutCors(reply: Reply): Reply {
  return (response) => {
    response.removeHeader('Access-Control-Allow-Origin');
    return reply(response);
  };
}

/** An object reply padded with an ignored member to `totalBytes` of JSON. */
export function paddedJson(value: Record<string, unknown>, totalBytes: number): Buffer {
  const members = JSON.stringify(value).slice(1, -1);
  const head = Buffer.from(`{${members}${members === '' ? '' : ','}"padding":"`);
  const tail = Buffer.from('"}');
  const padding = Buffer.alloc(totalBytes - head.length - tail.length, 'a');
  return Buffer.concat([head, padding, tail]);
}
