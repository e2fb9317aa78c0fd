// The costliest presentations an attacker can make without any secret: chains as long as the
// service reads, of the dearest keys it could be made to use, or leaves stuffed to the header's
// limit. Each is signed as it should be, so that nothing stops it early by accident.
import { OctetString } from '@peculiar/asn1-schema';
import { Extension } from '@peculiar/asn1-x509';
import { MAX_CHAIN_CERTIFICATES } from '@zorvel/service/http/presentation.ts';
import { makeCertificate } from '@zorvel/service/testing/certificates.ts';
import {
  attestationExtension,
  chainHeader,
  ecKeyPair,
  genuineFields,
  type Issued,
  type KeyPair,
  keyDescriptionDer,
  makeChain,
  type Presentation,
  presentationOf,
  signatureHeader,
} from '@zorvel/service/testing/fixtures.ts';
import { hugeExponentRsaKeyPair } from '@zorvel/service/testing/hostile-keys.ts';
import type { DeviceModel } from './presentations.ts';

const YEAR_MS = 365 * 86_400_000;

export interface HostileCase {
  name: string;
  presentation: Presentation;
}

interface LongChainOptions {
  extensions?: Extension[];
  /** A root the service trusts, put on top: the certificate below it claims it as its issuer. */
  under?: Issued;
}

/**
 * A self-signed root (or a trusted one), certificates each signed by the one above, and a leaf,
 * all of these keys. Below a trusted root the first link is forged: its maker lacks the root's key.
 */
function longChain(
  challenge: string,
  now: Date,
  keysAt: (level: number) => KeyPair,
  { extensions = [], under }: LongChainOptions = {},
): Presentation {
  const ders: Uint8Array[] = [];
  const validity = {
    notBefore: new Date(now.getTime() - YEAR_MS),
    notAfter: new Date(now.getTime() + YEAR_MS),
  };
  const nameAt = (level: number) => (level === 0 && under ? under.name : `Level ${level}`);
  for (let level = 0; level < MAX_CHAIN_CERTIFICATES; level++) {
    if (level === 0 && under) {
      ders.unshift(under.der);
      continue;
    }
    const leaf = level === MAX_CHAIN_CERTIFICATES - 1;
    ders.unshift(
      makeCertificate({
        subject: nameAt(level),
        issuer: nameAt(Math.max(0, level - 1)),
        publicKey: keysAt(level).publicKey,
        signingKey: keysAt(Math.max(0, level - 1)).privateKey,
        serial: level + 1,
        ...validity,
        ca: leaf ? undefined : true,
        extensions: leaf
          ? [attestationExtension(keyDescriptionDer(genuineFields(challenge, now))), ...extensions]
          : extensions,
      }),
    );
  }
  const leafKeys = keysAt(MAX_CHAIN_CERTIFICATES - 1);
  return {
    challenge,
    signature: signatureHeader(leafKeys.privateKey, challenge),
    chain: chainHeader(ders),
  };
}

/** Near the most that fits in the chain header (refused by the description's element bound). */
const STUFFED_PURPOSES = 6_000;
/** Just under the description's element bound. */
const MOST_PURPOSES = 440;
/** Just under the certificate's element bound, on every certificate of the chain. */
const STUFFED_EXTENSIONS = 160;

function withPurposes(challenge: string, now: Date, count: number): Presentation {
  const purposes = Array.from({ length: count }, (_, index) => index);
  return presentationOf(
    makeChain({ now, attestation: { ...genuineFields(challenge, now), purposes } }),
    challenge,
  );
}

export function hostileCases(challenge: string, now: Date, model: DeviceModel): HostileCase[] {
  const hugeExponent = hugeExponentRsaKeyPair();
  const p384 = ecKeyPair('P-384');
  const manyExtensions = Array.from(
    { length: STUFFED_EXTENSIONS },
    (_, index) =>
      new Extension({
        extnID: `1.3.6.1.4.1.55555.${index}`,
        extnValue: new OctetString(new Uint8Array(1)),
      }),
  );
  return [
    {
      name: `${MAX_CHAIN_CERTIFICATES} certificates with 3,071-bit RSA exponents`,
      presentation: longChain(challenge, now, () => hugeExponent),
    },
    {
      name: `${MAX_CHAIN_CERTIFICATES} certificates with EC P-384 keys`,
      presentation: longChain(challenge, now, () => p384),
    },
    {
      name: 'a leaf with a 3,071-bit RSA exponent under a genuine intermediate and root',
      presentation: presentationOf(
        makeChain({
          now,
          ...model,
          attestation: genuineFields(challenge, now),
          leafKeys: hugeExponent,
          leafSigner: hugeExponent.privateKey,
        }),
        challenge,
      ),
    },
    {
      name: `a key description of ${STUFFED_PURPOSES.toLocaleString('en-US')} purposes`,
      presentation: withPurposes(challenge, now, STUFFED_PURPOSES),
    },
    {
      name: `a key description of ${MOST_PURPOSES} purposes, just under the bound`,
      presentation: withPurposes(challenge, now, MOST_PURPOSES),
    },
    {
      name: `${MAX_CHAIN_CERTIFICATES} EC P-384 certificates of ${STUFFED_EXTENSIONS} extensions each, just under the bound`,
      presentation: longChain(challenge, now, () => p384, { extensions: manyExtensions }),
    },
    {
      name: `${MAX_CHAIN_CERTIFICATES - 1} EC P-384 certificates forged below the trusted EC P-384 root`,
      presentation: longChain(challenge, now, () => p384, { under: model.root }),
    },
  ];
}
