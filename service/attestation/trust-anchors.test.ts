// The bundled roots are exactly those the real device chains end in, hardware-backed ones: a
// root added to or dropped from google-roots.json without a chain to show for it fails here.
import { createHash, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { GOOGLE_ROOTS_FILE, readVectors } from '../testing/vectors.ts';
import { loadTrustAnchors } from './trust-anchors.ts';

/** Chains from devices (vectors/<device>/sdk<N>/), without marlin's software-rooted ones. */
const deviceChains = readVectors().filter(
  (vector) => /^[a-z]+\/sdk\d+\//.test(vector.name) && !vector.name.startsWith('marlin/'),
);

const spkiSha256 = (der: Uint8Array) =>
  createHash('sha256')
    .update(new X509Certificate(der).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex');

describe('the bundled trust anchors', () => {
  it('are the keys the device chains end in, no more and no fewer', () => {
    expect(deviceChains.length).toBeGreaterThan(10);
    const ends = new Set(
      deviceChains.map((vector) => spkiSha256(vector.ders.at(-1) ?? new Uint8Array())),
    );
    const bundled = loadTrustAnchors(GOOGLE_ROOTS_FILE).roots.map((root) => root.spkiSha256);
    expect([...ends].sort()).toEqual([...bundled].sort());
  });
});
