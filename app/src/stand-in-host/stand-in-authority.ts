// The stand-in root CA and intermediate that sign each new key's leaf. Their keys exist only in
// this page, for as long as it lives: made once on first use, never stored or exported.
import { KeyUsageFlags } from '@peculiar/asn1-x509';
import {
  basicConstraintsExtension,
  issueCertificate,
  keyUsageExtension,
  validFromNow,
} from './certificates.ts';
import { generateSigningKey } from './ecdsa.ts';

export const ROOT_NAME = 'Zorvel Stand-in Root CA';
export const INTERMEDIATE_NAME = 'Zorvel Stand-in Intermediate CA';

const AUTHORITY_LIFETIME_MS = 10 * 365 * 24 * 60 * 60 * 1000;

export interface StandInAuthority {
  /** Signs leaves. */
  issuerPrivateKey: CryptoKey;
  issuerName: string;
  /** DER of the intermediate, then of the root: the chain above a leaf. */
  chainAboveLeaf: Uint8Array[];
}

let authority: Promise<StandInAuthority> | undefined;

export function standInAuthority(): Promise<StandInAuthority> {
  if (authority === undefined) {
    authority = createAuthority();
    // A failed attempt must not stick for the rest of the page's life.
    authority.catch(() => {
      authority = undefined;
    });
  }
  return authority;
}

async function createAuthority(): Promise<StandInAuthority> {
  const validity = validFromNow(AUTHORITY_LIFETIME_MS);
  const authorityExtensions = [
    basicConstraintsExtension(true),
    keyUsageExtension(KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign),
  ];
  const [rootKey, intermediateKey] = await Promise.all([
    generateSigningKey(),
    generateSigningKey(),
  ]);
  const [root, intermediate] = await Promise.all([
    issueCertificate({
      subjectName: ROOT_NAME,
      subjectPublicKey: rootKey.publicKey,
      issuerName: ROOT_NAME,
      issuerPrivateKey: rootKey.privateKey,
      validity,
      extensions: authorityExtensions,
    }),
    issueCertificate({
      subjectName: INTERMEDIATE_NAME,
      subjectPublicKey: intermediateKey.publicKey,
      issuerName: ROOT_NAME,
      issuerPrivateKey: rootKey.privateKey,
      validity,
      extensions: authorityExtensions,
    }),
  ]);
  return {
    issuerPrivateKey: intermediateKey.privateKey,
    issuerName: INTERMEDIATE_NAME,
    chainAboveLeaf: [intermediate, root],
  };
}
