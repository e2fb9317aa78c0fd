// Checks 2 to 4: is the chain whole, does it end in a trusted root, is any part of it revoked.
// The chain is judged as Google's own verifier judges real devices, not as a generic path
// validator would: genuine factory chains carry expired certificates and CA:FALSE intermediates.
import {
  type ParsedCertificate,
  UnacceptedKeyError,
  UnsupportedKeyError,
} from '../attestation/certificate.ts';
import type { TrustAnchors } from '../attestation/trust-anchors.ts';
import type { Revocation } from '../revocation/revocation-feed.ts';
import { type CheckResult, failed, passed } from './check.ts';

type Chain = readonly [ParsedCertificate, ...ParsedCertificate[]];

function nth(index: number): string {
  return index === 0 ? "certificate 1 (the key's own)" : `certificate ${index + 1}`;
}

function day(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/**
 * `checkSignatures` false leaves the signatures unchecked (the chain then fails, saying so): when
 * the chain ends in no trusted root and access needs one, they would be spent on a foregone answer.
 */
export function checkChain(chain: Chain, now: Date, checkSignatures = true): CheckResult {
  const fail = (text: string) => failed('chain', text);
  if (chain.length < 2) return fail('Only one certificate was sent; the chain must reach a root.');
  const root = chain[chain.length - 1] as ParsedCertificate;
  const links = chain.map((certificate, index) => [certificate, chain[index + 1] ?? root] as const);
  for (const [index, [certificate, issuer]] of links.entries()) {
    if (certificate.issuer !== issuer.subject) {
      return fail(
        index === chain.length - 1
          ? 'The last certificate is not a self-signed root.'
          : `The issuer of ${nth(index)} is not the subject of ${nth(index + 1)}.`,
      );
    }
  }
  const unsigned = checkSignatures ? topmostUnsignedLink(chain) : undefined;
  if (unsigned) return fail(unsigned);
  // Only the leaf may carry attestation data: a second one means someone used an attested key
  // to sign a certificate of their own making.
  const extended = chain.findIndex((c, index) => index > 0 && c.attestationExtensions.length > 0);
  if (extended > 0) {
    return fail(
      `${capitalised(nth(extended))} carries attestation data too; only the key's own may.`,
    );
  }
  const remote = chain.some((c, index) => index > 0 && c.hasProvisioningInfo);
  let expired = 0;
  // The device sets the leaf's dates itself, so only the others are checked.
  for (const [index, certificate] of chain.entries()) {
    if (index === 0) continue;
    if (now < certificate.notBefore) {
      return fail(`${capitalised(nth(index))} is not valid before ${day(certificate.notBefore)}.`);
    }
    if (now > certificate.notAfter) {
      if (remote) {
        return fail(
          `${capitalised(nth(index))} expired on ${day(certificate.notAfter)}; remotely provisioned certificates must be current.`,
        );
      }
      expired += 1;
    }
  }
  if (!checkSignatures) {
    return fail('Its signatures were not checked, because it does not end in a trusted root.');
  }
  const kind = remote ? 'remotely provisioned' : 'provisioned in the factory';
  const tolerated = expired > 0 ? `; ${expired} past its end date, as factory chains may be` : '';
  return passed(
    'chain',
    `${chain.length} certificates, each signed by the next, up to a self-signed root; ${kind}${tolerated}.`,
  );
}

/**
 * What is wrong with the topmost link whose signature does not hold, if any. Checked from the root
 * down, so that a chain forged below a known root or intermediate costs one failed check, not one
 * good check for every certificate its maker signed.
 */
function topmostUnsignedLink(chain: Chain): string | undefined {
  const last = chain.length - 1;
  for (let index = last; index >= 0; index--) {
    const certificate = chain[index] as ParsedCertificate;
    const issuerIndex = Math.min(index + 1, last);
    let signed: boolean;
    try {
      signed = certificate.isSignedBy(chain[issuerIndex] as ParsedCertificate);
    } catch (error) {
      if (error instanceof UnacceptedKeyError) {
        return `The key of ${nth(issuerIndex)} is of a kind attestation does not use (${error.kind}).`;
      }
      if (error instanceof UnsupportedKeyError) {
        return `The key of ${nth(issuerIndex)} is of a kind this service cannot check.`;
      }
      throw error;
    }
    if (!signed) {
      return index === last
        ? 'The last certificate is not a self-signed root.'
        : `${capitalised(nth(index))} is not signed by ${nth(index + 1)}.`;
    }
  }
  return undefined;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function checkRoot(chain: Chain, anchors: TrustAnchors): CheckResult {
  if (anchors.size === 0) {
    return failed(
      'root',
      'No trusted roots are configured on this service, so none can be trusted.',
    );
  }
  const root = chain[chain.length - 1] as ParsedCertificate;
  return anchors.trusts(root)
    ? passed('root', 'The chain ends in a trusted hardware attestation root.')
    : failed(
        'root',
        'The chain ends in an unknown root, so no device maker vouches for this key (as in a browser or an emulator).',
      );
}

export function checkRevocation(chain: Chain, revocation: Revocation | undefined): CheckResult {
  const unchecked = (why: string) => failed('revocation', `${why}, so revocation was not checked.`);
  if (!revocation) return unchecked('No revocation list is configured on this service');
  if (revocation.kind === 'missing') {
    return unchecked(`No revocation list could be loaded since ${minute(revocation.since)}`);
  }
  if (revocation.kind === 'stale') {
    return unchecked(
      `The revocation list is stale since ${minute(revocation.staleSince)} (the newest this service has is from ${minute(revocation.obtainedAt)})`,
    );
  }
  for (const [index, certificate] of chain.entries()) {
    const status = revocation.list.statusOf(certificate.serial);
    if (status !== undefined) {
      const shown = /^[A-Z_]{1,32}$/.test(status) ? status : 'listed';
      return failed(
        'revocation',
        `${capitalised(nth(index))} is on the revocation list (${shown}).`,
      );
    }
  }
  return passed(
    'revocation',
    `None of the ${chain.length} certificates is on the revocation list.`,
  );
}

function minute(date: Date): string {
  return `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}
