// The key attestation extension a phone's keystore puts in a new key's leaf, here with the
// Software security level: a browser has no secure hardware to vouch for the key.
import {
  AuthorizationList,
  IntegerSet,
  KeyDescription,
  SecurityLevel,
  Version,
} from '@peculiar/asn1-android';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { Extension } from '@peculiar/asn1-x509';
import { KEY_ATTESTATION_OID } from '@zorvel/contract/wire';

// Keystore tag values (Android's KeyMint definitions).
const PURPOSE_SIGN = 2;
const ALGORITHM_EC = 3;
const EC_CURVE_P_256 = 1;
const DIGEST_SHA_2_256 = 4;
const ORIGIN_GENERATED = 0;
/** Password or biometric (HardwareAuthenticatorType PASSWORD | FINGERPRINT). */
const USER_AUTH_TYPE_PASSWORD_OR_BIOMETRIC = 1 | 2;
const AUTH_TIMEOUT_SECONDS = 30;

/** What the key's owner asked for: the service's challenge, and whether use needs the user. */
export interface AttestedKeyRequest {
  challenge: Uint8Array;
  userAuthentication: boolean;
}

export function keyDescriptionExtension(request: AttestedKeyRequest): Extension {
  const description = new KeyDescription({
    attestationVersion: Version.keyMint3,
    attestationSecurityLevel: SecurityLevel.software,
    keymasterVersion: Version.keyMint3,
    keymasterSecurityLevel: SecurityLevel.software,
    attestationChallenge: new OctetString(request.challenge),
    uniqueId: new OctetString(),
    softwareEnforced: authorizations(request.userAuthentication),
    teeEnforced: new AuthorizationList(),
  });
  return new Extension({
    extnID: KEY_ATTESTATION_OID,
    critical: false,
    extnValue: new OctetString(AsnConvert.serialize(description)),
  });
}

function authorizations(userAuthentication: boolean): AuthorizationList {
  const list = new AuthorizationList({
    purpose: new IntegerSet([PURPOSE_SIGN]),
    algorithm: ALGORITHM_EC,
    keySize: 256,
    digest: new IntegerSet([DIGEST_SHA_2_256]),
    ecCurve: EC_CURVE_P_256,
    origin: ORIGIN_GENERATED,
  });
  if (userAuthentication) {
    list.userAuthType = USER_AUTH_TYPE_PASSWORD_OR_BIOMETRIC;
    list.authTimeout = AUTH_TIMEOUT_SECONDS;
  } else {
    // An ASN.1 NULL that is present: the key may be used without the user.
    list.noAuthRequired = null;
  }
  return list;
}
