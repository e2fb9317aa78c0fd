// What the device presents on the protected route, read from its three headers.
import type { IncomingHttpHeaders } from 'node:http';
import {
  CERT_CHAIN_HEADER,
  CHAIN_SEPARATOR,
  CHALLENGE_HEADER,
  SIGNATURE_HEADER,
} from '@zorvel/contract/wire';
import { CertificateFormatError, type ParsedCertificate } from '../attestation/certificate.ts';
import type { CertificateCache } from '../attestation/certificate-cache.ts';
import { TooManyElementsError } from '../attestation/der.ts';

/** Bounds well above real chains (3 to 5 certificates of about 1 KB) that keep work small. */
export const MAX_CHAIN_CERTIFICATES = 10;
export const MAX_CHAIN_HEADER_LENGTH = 48 * 1024;
/**
 * What may be read of the certificates a chain brings that this service has not seen: real chains
 * need 120 to 280 elements. The bound keeps a chain of certificates stuffed to their own bound
 * from costing ten times one.
 */
export const MAX_CHAIN_ELEMENTS = 512;
const MAX_CHALLENGE_LENGTH = 256;
const MAX_SIGNATURE_LENGTH = 2048;

/** Says, for the reply, what is wrong with the request. */
export class MalformedRequestError extends Error {
  override name = 'MalformedRequestError';
}

/** Standard base64 (RFC 4648 section 4); the padding may be left off. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

function headerOf(headers: IncomingHttpHeaders, name: string, maxLength: number): string {
  const value = headers[name.toLowerCase()];
  if (typeof value !== 'string' || value === '') {
    throw new MalformedRequestError(`The ${name} header is missing.`);
  }
  if (value.length > maxLength) throw new MalformedRequestError(`The ${name} header is too long.`);
  return value;
}

export function readChallenge(headers: IncomingHttpHeaders): string {
  return headerOf(headers, CHALLENGE_HEADER, MAX_CHALLENGE_LENGTH);
}

export function readSignature(headers: IncomingHttpHeaders): Uint8Array {
  const text = headerOf(headers, SIGNATURE_HEADER, MAX_SIGNATURE_LENGTH);
  if (!BASE64.test(text)) {
    throw new MalformedRequestError(`The ${SIGNATURE_HEADER} header is not standard base64.`);
  }
  return Buffer.from(text, 'base64');
}

export function readChain(
  headers: IncomingHttpHeaders,
  cache: CertificateCache,
): [ParsedCertificate, ...ParsedCertificate[]] {
  const text = headerOf(headers, CERT_CHAIN_HEADER, MAX_CHAIN_HEADER_LENGTH);
  const elements = text.split(CHAIN_SEPARATOR);
  if (elements.length > MAX_CHAIN_CERTIFICATES) {
    throw new MalformedRequestError(
      `The chain has ${elements.length} certificates; at most ${MAX_CHAIN_CERTIFICATES} are accepted.`,
    );
  }
  const budget = { left: MAX_CHAIN_ELEMENTS };
  const chain = elements.map((element, index) => {
    if (element === '' || !BASE64.test(element)) {
      throw new MalformedRequestError(
        `Certificate ${index + 1} of the chain is not standard base64.`,
      );
    }
    try {
      return cache.certificate(element, index > 0, budget);
    } catch (error) {
      if (!(error instanceof CertificateFormatError)) throw error;
      if (error.cause instanceof TooManyElementsError) {
        throw new MalformedRequestError(
          `Certificate ${index + 1} of the chain holds more than any attestation chain does.`,
        );
      }
      throw new MalformedRequestError(`Certificate ${index + 1} of the chain cannot be read.`);
    }
  });
  return chain as [ParsedCertificate, ...ParsedCertificate[]];
}
