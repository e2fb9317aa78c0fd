import { describe, expect, it } from 'vitest';
import {
  CERT_CHAIN_HEADER,
  CHAIN_SEPARATOR,
  CHALLENGE_HEADER,
  CHECK_UPDATE_METHOD,
  HOST_CHANNEL,
  JSON_CONTENT_TYPE,
  KEY_ATTESTATION_OID,
  PROTECTED_ROUTE,
  REPORTED_HOST_ERROR_CODE,
  SESSION_ROUTE,
  SIGNATURE_HEADER,
  VERIFY_METHOD,
} from './wire.ts';

// The native host and the service are built against these exact strings, not against our
// constants: spelled out here, a constant can only change together with this table.
describe('the strings a peer must speak', () => {
  it.each([
    ['the host channel', 'android_channel', HOST_CHANNEL],
    ['the host method that answers a challenge', 'verify', VERIFY_METHOD],
    ['the host method that checks for an update', 'check_update', CHECK_UPDATE_METHOD],
    ['the host error code shown to the user', 'ERR', REPORTED_HOST_ERROR_CODE],
    ['the challenge route', '/get-session', SESSION_ROUTE],
    ['the protected route', '/protected-route', PROTECTED_ROUTE],
    ['the request content type', 'application/json; charset=utf-8', JSON_CONTENT_TYPE],
    ['the challenge header', 'X-Challenge', CHALLENGE_HEADER],
    ['the signature header', 'X-Signature', SIGNATURE_HEADER],
    ['the chain header', 'X-Cert-Chain', CERT_CHAIN_HEADER],
    ['the chain separator', '|', CHAIN_SEPARATOR],
    ['the key attestation extension', '1.3.6.1.4.1.11129.2.1.17', KEY_ATTESTATION_OID],
  ])('%s is %j', (_what, literal, actual) => {
    expect(actual).toBe(literal);
  });
});
