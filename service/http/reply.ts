// Replies in the one shape the app reads, as JSON that is pure ASCII: any other character is sent
// as a \u escape, so a body reads the same as UTF-8 and as the Latin-1 the app falls back to.

import { JSON_CONTENT_TYPE } from '@zorvel/contract/wire';
import type { FastifyReply } from 'fastify';
import type { AccessReply } from '../checks/policy.ts';

export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function sendJson(reply: FastifyReply, statusCode: number, body: unknown): FastifyReply {
  return sendJsonText(reply, statusCode, asciiJson(body));
}

/** For JSON text already known to be ASCII. */
export function sendJsonText(reply: FastifyReply, statusCode: number, text: string): FastifyReply {
  return reply.code(statusCode).type(JSON_CONTENT_TYPE).send(text);
}

/** A refusal that is not a judgement: one check saying what was wrong. */
export function refusal(label: string, info: string): AccessReply {
  return { access: false, status: [{ label, success: false, info }] };
}

/** The request itself is at fault (400 and kin). */
export function requestRefusal(info: string): AccessReply {
  return refusal('Request', info);
}

export function serviceRefusal(info: string): AccessReply {
  return refusal('Service', info);
}
