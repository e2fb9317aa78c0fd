// The floor of /protected-route: the work no verifier of a new leaf can skip. Its certificate
// read from the header (base64 and DER), its signature checked with its issuer's key (loaded
// once, as any cache would), and the challenge's signature checked with the leaf's key.
import { verify, X509Certificate } from 'node:crypto';
import {
  CERT_CHAIN_HEADER,
  CHAIN_SEPARATOR,
  CHALLENGE_HEADER,
  SIGNATURE_HEADER,
} from '@zorvel/contract/wire';
import type { PresentationHeaders } from './presentations.ts';

export interface FloorFigures {
  perSecond: number;
  /** CPU time (user and system) per presentation. */
  cpuMs: number;
}

export function verificationFloor(
  issuerDer: Uint8Array,
  presentations: readonly PresentationHeaders[],
): FloorFigures {
  const issuerKey = new X509Certificate(issuerDer).publicKey;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  for (const headers of presentations) {
    const chain = headers[CERT_CHAIN_HEADER] ?? '';
    const leaf = new X509Certificate(
      Buffer.from(chain.slice(0, chain.indexOf(CHAIN_SEPARATOR)), 'base64'),
    );
    const valid =
      leaf.verify(issuerKey) &&
      verify(
        'sha256',
        Buffer.from(headers[CHALLENGE_HEADER] ?? '', 'utf8'),
        leaf.publicKey,
        Buffer.from(headers[SIGNATURE_HEADER] ?? '', 'base64'),
      );
    if (!valid) throw new Error('The floor met a presentation that does not verify');
  }
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  return {
    perSecond: presentations.length / seconds,
    cpuMs: (cpu.user + cpu.system) / 1000 / presentations.length,
  };
}
