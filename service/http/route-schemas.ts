// Each route's request and replies as JSON schemas, for the API description. Replies are written
// as ASCII text by reply.ts, so these describe them and never serialise them; requests are read
// by the handlers themselves (the challenge is spent before anything else is judged), so nothing
// here refuses one.
import { CERT_CHAIN_HEADER, CHALLENGE_HEADER, SIGNATURE_HEADER } from '@zorvel/contract/wire';

/**
 * One check as the app shows it. A refusal that judged nothing uses the same entry, with a label
 * such as 'Request' or 'Service' and success false.
 */
const checkEntry = {
  type: 'object',
  required: ['label', 'success', 'info'],
  properties: {
    label: { type: 'string' },
    success: { type: 'boolean' },
    info: { type: 'string' },
  },
} as const;

/** Every reply of the two app routes has this shape, refusals included. */
export const accessReply = {
  type: 'object',
  required: ['access', 'status'],
  properties: {
    access: { type: 'boolean' },
    status: { type: 'array', items: checkEntry },
  },
} as const;

/**
 * The inner spread is needed because `properties` here replaces the one from accessReply whole;
 * without it only the token would be described. The token stays out of `required`, since a denied
 * reply has none.
 */
const grantedOrDenied = {
  ...accessReply,
  properties: {
    ...accessReply.properties,
    token: {
      type: 'string',
      description:
        'Only with access granted, when the service issues tokens: a signed JWT for the resource servers (docs/tokens.md).',
    },
  },
} as const;

/**
 * The spread comes after each description, so a description added to accessReply itself would
 * overwrite all four of these.
 */
const refusals = {
  400: { description: 'The request cannot be read.', ...accessReply },
  403: { description: 'A web page that may not use the service.', ...accessReply },
  500: { description: 'The service could not answer.', ...accessReply },
  503: { description: 'The service is busy or shutting down; try again.', ...accessReply },
} as const;

/**
 * The pattern is the base64url alphabet without padding, so a challenge can go into a header as it
 * stands.
 */
export const sessionSchema = {
  summary: 'A fresh challenge for the device to attest',
  response: {
    200: {
      description: 'A challenge, usable once, for a short while.',
      type: 'object',
      required: ['challenge'],
      properties: { challenge: { type: 'string', pattern: '^[A-Za-z0-9_-]+$' } },
    },
    ...refusals,
  },
} as const;

/**
 * The header names are in lower case, as Node delivers them. None is listed as required: a missing
 * one is left to headerOf, whose error names the header. A denial is also a 200, so a client must
 * read `access` and not the status code to learn the verdict.
 */
export const protectedSchema = {
  summary: "The verdict on the device's attestation",
  headers: {
    type: 'object',
    properties: {
      [CHALLENGE_HEADER.toLowerCase()]: {
        type: 'string',
        description: 'The challenge from /get-session.',
      },
      [SIGNATURE_HEADER.toLowerCase()]: {
        type: 'string',
        description: "The challenge's UTF-8 bytes signed by the attested key, standard base64.",
      },
      [CERT_CHAIN_HEADER.toLowerCase()]: {
        type: 'string',
        description: 'The attestation chain, leaf first: standard base64 of DER, joined by |.',
      },
    },
  },
  response: {
    200: { description: 'Access granted or denied, with every check.', ...grantedOrDenied },
    ...refusals,
  },
} as const;

/**
 * The status has a single possible value, because a process that cannot answer sends no reply at
 * all. Whether it can do its work is the readiness route's question.
 */
export const livenessSchema = {
  summary: 'Whether this process is alive (restart it when it does not answer)',
  response: {
    200: {
      description: 'It answers.',
      type: 'object',
      required: ['status'],
      properties: { status: { type: 'string', enum: ['alive'] } },
    },
  },
} as const;

/**
 * Both readiness replies share this shape, so the enum lists both values although the HTTP status
 * already tells them apart. The reason is optional, as an instance that is ready has none to give.
 */
const readiness = {
  type: 'object',
  required: ['status'],
  properties: {
    status: { type: 'string', enum: ['ok', 'unavailable'] },
    reason: { type: 'string', description: 'Why it should get no traffic now.' },
  },
} as const;

export const readinessSchema = {
  summary: 'Whether to send this instance traffic',
  response: {
    200: { description: 'It can judge presentations.', ...readiness },
    503: {
      description:
        'It is draining, its challenge store does not answer, or (strict policy) it has no revocation list young enough to use.',
      ...readiness,
    },
  },
} as const;

/**
 * Only the members that keys of every type share are described. The key material depends on `kty`,
 * such as n and e for RSA or crv and x for elliptic curves, and the schema allows such extra
 * members because it does not forbid additional properties. A new signing algorithm must be added
 * to the `alg` list for the description to stay true.
 */
export const jwksSchema = {
  summary: 'The public keys that tokens are checked against',
  response: {
    200: {
      description: 'A JSON Web Key set: public keys only, the signing one first.',
      type: 'object',
      required: ['keys'],
      properties: {
        keys: {
          type: 'array',
          items: {
            type: 'object',
            required: ['kty', 'kid', 'alg', 'use'],
            properties: {
              kty: { type: 'string' },
              kid: { type: 'string' },
              alg: { type: 'string', enum: ['ES256', 'EdDSA', 'RS256'] },
              use: { type: 'string', const: 'sig' },
            },
          },
        },
      },
    },
  },
} as const;
