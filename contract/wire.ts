// The one definition of what travels between the app, its host side and the access service.
// Both sides import it from here, so they cannot drift apart.

export const SESSION_ROUTE = '/get-session';
export const PROTECTED_ROUTE = '/protected-route';

export const CHALLENGE_HEADER = 'X-Challenge';
export const SIGNATURE_HEADER = 'X-Signature';
export const CERT_CHAIN_HEADER = 'X-Cert-Chain';
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Joins the chain's elements in `X-Cert-Chain`; elements are standard base64 of DER, leaf first. */
export const CHAIN_SEPARATOR = '|';

export const HOST_CHANNEL = 'android_channel';
export const VERIFY_METHOD = 'verify';
export const CHECK_UPDATE_METHOD = 'check_update';

/** The host error code whose message the app shows to the user. */
export const REPORTED_HOST_ERROR_CODE = 'ERR';

/** OID of the Android key attestation extension, carried only by the leaf. */
export const KEY_ATTESTATION_OID = '1.3.6.1.4.1.11129.2.1.17';
