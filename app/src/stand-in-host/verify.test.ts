import { verify as verifySignature, X509Certificate } from 'node:crypto';
import { KeyDescription, SecurityLevel } from '@peculiar/asn1-android';
import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import { isJsonObject, readList, readString } from '@zorvel/contract/json-value';
import { KEY_ATTESTATION_OID } from '@zorvel/contract/wire';
import { describe, expect, it } from 'vitest';
import { HostError } from '../core/host-error.ts';
import { INTERMEDIATE_NAME, ROOT_NAME } from './stand-in-authority.ts';
import { answerVerify, INVALID_ARGUMENT_CODE, LEAF_NAME } from './verify.ts';

async function verifyReply(challenge: string, auth: boolean) {
  const reply = await answerVerify({ challenge, auth });
  if (!isJsonObject(reply)) throw new TypeError('verify answered no map');
  const chain = readList(reply, 'chain').map((entry) => Buffer.from(String(entry), 'base64'));
  return {
    reply,
    signature: Buffer.from(readString(reply, 'signature'), 'base64'),
    chain,
    certificates: chain.map((der) => new X509Certificate(der)),
  };
}

function keyDescriptionOf(leafDer: Buffer): KeyDescription {
  const leaf = AsnConvert.parse(leafDer, Certificate);
  const extensions = leaf.tbsCertificate.extensions ?? [];
  const found = extensions.filter((extension) => extension.extnID === KEY_ATTESTATION_OID);
  expect(found).toHaveLength(1);
  return AsnConvert.parse(found[0]?.extnValue ?? new ArrayBuffer(0), KeyDescription);
}

describe('verify', () => {
  it.each([
    [
      'a base64url challenge, user authentication off',
      'q3Jx-8dW_0aZ1bC2dE3fG4hI5jK6lM7nO8pQ9rS0tU4',
      false,
    ],
    ['a non-ASCII challenge, user authentication on', 'défi-✓-🔑', true],
  ])('answers a chain and signature a verifier accepts: %s', async (_case, challenge, auth) => {
    const { reply, signature, chain, certificates } = await verifyReply(challenge, auth);
    expect(reply.challenge).toBe(challenge);
    expect(certificates).toHaveLength(3);
    const [leaf, intermediate, root] = certificates as [
      X509Certificate,
      X509Certificate,
      X509Certificate,
    ];

    // Each certificate is issued and signed by the next; the root signs itself.
    expect([leaf.subject, leaf.issuer]).toEqual([`CN=${LEAF_NAME}`, `CN=${INTERMEDIATE_NAME}`]);
    expect(intermediate.issuer).toBe(`CN=${ROOT_NAME}`);
    expect(root.subject).toBe(root.issuer);
    expect(leaf.verify(intermediate.publicKey)).toBe(true);
    expect(intermediate.verify(root.publicKey)).toBe(true);
    expect(root.verify(root.publicKey)).toBe(true);
    expect([leaf.ca, intermediate.ca, root.ca]).toEqual([false, true, true]);
    const now = Date.now();
    for (const certificate of certificates) {
      expect(new Date(certificate.validFrom).getTime()).toBeLessThan(now);
      expect(new Date(certificate.validTo).getTime()).toBeGreaterThan(now);
    }

    // Only the leaf carries the attestation, with the challenge's UTF-8 bytes.
    const description = keyDescriptionOf(chain[0] as Buffer);
    expect(Buffer.from(description.attestationChallenge.buffer).toString('utf8')).toBe(challenge);
    expect(description.attestationSecurityLevel).toBe(SecurityLevel.software);
    expect(description.keymasterSecurityLevel).toBe(SecurityLevel.software);
    for (const der of chain.slice(1)) {
      const extensions = AsnConvert.parse(der, Certificate).tbsCertificate.extensions ?? [];
      expect(extensions.map((extension) => extension.extnID)).not.toContain(KEY_ATTESTATION_OID);
    }

    // The challenge's UTF-8 bytes are signed in DER with the leaf's key.
    const data = Buffer.from(challenge, 'utf8');
    const key = leaf.publicKey;
    expect(verifySignature('sha256', data, { key, dsaEncoding: 'der' }, signature)).toBe(true);
    expect(
      verifySignature(
        'sha256',
        Buffer.from(`${challenge}x`),
        { key, dsaEncoding: 'der' },
        signature,
      ),
    ).toBe(false);
  });

  it.each([
    [true, { userAuthType: 3, authTimeout: 30, noAuthRequired: undefined }],
    [false, { userAuthType: undefined, authTimeout: undefined, noAuthRequired: null }],
  ])('states the key properties, with user authentication %s', async (auth, authTags) => {
    const { chain } = await verifyReply('challenge', auth);
    const { softwareEnforced, teeEnforced } = keyDescriptionOf(chain[0] as Buffer);
    expect({
      purpose: [...(softwareEnforced.purpose ?? [])],
      algorithm: softwareEnforced.algorithm,
      keySize: softwareEnforced.keySize,
      ecCurve: softwareEnforced.ecCurve,
      digest: [...(softwareEnforced.digest ?? [])],
      origin: softwareEnforced.origin,
      userAuthType: softwareEnforced.userAuthType,
      authTimeout: softwareEnforced.authTimeout,
      noAuthRequired: softwareEnforced.noAuthRequired,
    }).toEqual({
      purpose: [2],
      algorithm: 3,
      keySize: 256,
      ecCurve: 1,
      digest: [4],
      origin: 0,
      ...authTags,
    });
    // Nothing is claimed for secure hardware.
    expect(Object.values(teeEnforced).filter((value) => value !== undefined)).toEqual([]);
  });

  it('keeps the stand-in authority for the page, with a fresh key for every answer', async () => {
    const first = await verifyReply('one', false);
    const second = await verifyReply('one', false);
    expect(second.chain.slice(1)).toEqual(first.chain.slice(1));
    expect(second.certificates[0]?.publicKey.export({ type: 'spki', format: 'der' })).not.toEqual(
      first.certificates[0]?.publicKey.export({ type: 'spki', format: 'der' }),
    );
    expect(second.certificates[0]?.serialNumber).not.toBe(first.certificates[0]?.serialNumber);
  });

  it.each([
    [null, 'the argument is null'],
    [['challenge', true], 'the argument is a list'],
    [{ auth: true }, '"challenge" is nothing'],
    [{ challenge: 7, auth: true }, '"challenge" is a number'],
    [{ challenge: 'c' }, '"auth" is nothing'],
    [{ challenge: 'c', auth: 'yes' }, '"auth" is a string'],
  ])('refuses the argument %j with a host error', async (argument, problem) => {
    const refusal = answerVerify(argument);
    await expect(refusal).rejects.toBeInstanceOf(HostError);
    await expect(refusal).rejects.toMatchObject({
      code: INVALID_ARGUMENT_CODE,
      message: expect.stringContaining(problem),
    });
  });
});
