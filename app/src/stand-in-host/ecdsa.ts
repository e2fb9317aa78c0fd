// ECDSA P-256 with SHA-256 through WebCrypto, with signatures in the DER form X.509 and the
// access service expect (WebCrypto itself gives raw r||s).

import { ECDSASigValue } from '@peculiar/asn1-ecc';
import { AsnConvert } from '@peculiar/asn1-schema';
import { REPORTED_HOST_ERROR_CODE } from '@zorvel/contract/wire';
import { HostError } from '../core/host-error.ts';
import { unsignedInteger } from './bytes.ts';

const KEY_ALGORITHM: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGNATURE_ALGORITHM: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };

function subtle(): SubtleCrypto {
  // Browsers offer WebCrypto only in secure contexts (https, or http on localhost / 127.0.0.1).
  const available = globalThis.crypto?.subtle;
  if (available === undefined) {
    throw new HostError(
      REPORTED_HOST_ERROR_CODE,
      'This page cannot create keys here: open it over HTTPS or at http://127.0.0.1 or http://localhost.',
    );
  }
  return available;
}

/** A fresh key pair whose private key can never leave WebCrypto. */
export function generateSigningKey(): Promise<CryptoKeyPair> {
  return subtle().generateKey(KEY_ALGORITHM, false, ['sign', 'verify']);
}

export async function exportPublicKey(key: CryptoKey): Promise<ArrayBuffer> {
  return subtle().exportKey('spki', key);
}

/** Signs with ECDSA SHA-256 and returns the DER-encoded ECDSA-Sig-Value. */
export async function signDer(
  privateKey: CryptoKey,
  data: Uint8Array<ArrayBuffer>,
): Promise<ArrayBuffer> {
  const raw = new Uint8Array(await subtle().sign(SIGNATURE_ALGORITHM, privateKey, data));
  const half = raw.length / 2;
  const value = new ECDSASigValue({
    r: unsignedInteger(raw.subarray(0, half)),
    s: unsignedInteger(raw.subarray(half)),
  });
  return AsnConvert.serialize(value);
}
