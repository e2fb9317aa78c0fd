// One byte changed at a time: which positions of a chain to change, and the chain with one changed.
import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import { KEY_ATTESTATION_OID } from '@zorvel/contract/wire';
import * as asn1js from 'asn1js';
import { expect } from 'vitest';
import type { Presentation } from '../testing/fixtures.ts';
import type { ArmedService } from './armed-service.ts';
import type { Random } from './random.ts';
import { checkNamed } from './reply-shape.ts';

export interface Mutation {
  /** Index in the chain, leaf first. */
  certificate: number;
  position: number;
  /** XORed into the byte: never 0, so the byte always changes. */
  flip: number;
}

/**
 * Every `step`-th byte of each certificate (from a seeded offset, so other seeds reach other
 * bytes), and every `extensionStep`-th byte of the leaf's attestation extension, where the parsing
 * is most involved.
 */
export function sampledMutations(
  ders: readonly Uint8Array[],
  { step, extensionStep }: { step: number; extensionStep: number },
  random: Random,
): Mutation[] {
  const mutations: Mutation[] = [];
  const add = (certificate: number, position: number) =>
    mutations.push({ certificate, position, flip: 1 + random.below(255) });
  const [leaf] = ders;
  const extension = leaf ? attestationExtensionRange(leaf) : undefined;
  for (const [certificate, der] of ders.entries()) {
    for (let position = random.below(step); position < der.length; position += step) {
      const inExtension =
        certificate === 0 && extension && position >= extension.start && position < extension.end;
      if (!inExtension) add(certificate, position);
    }
  }
  if (extension) {
    for (let position = extension.start; position < extension.end; position += extensionStep) {
      add(0, position);
    }
  }
  return mutations;
}

/** Where the attestation extension lies in a leaf: from its OID to the end of its value. */
export function attestationExtensionRange(
  der: Uint8Array,
): { start: number; end: number } | undefined {
  const extension = AsnConvert.parse(der, Certificate).tbsCertificate.extensions?.find(
    (item) => item.extnID === KEY_ATTESTATION_OID,
  );
  if (!extension) return undefined;
  const bytes = Buffer.from(der);
  const oid = Buffer.from(new asn1js.ObjectIdentifier({ value: KEY_ATTESTATION_OID }).toBER());
  const value = Buffer.from(extension.extnValue.buffer);
  const start = bytes.indexOf(oid);
  const valueStart = bytes.indexOf(value, start);
  if (start === -1 || valueStart === -1) throw new Error('cannot find the attestation extension');
  return { start, end: valueStart + value.length };
}

export function mutated(ders: readonly Uint8Array[], mutation: Mutation): Uint8Array[] {
  return ders.map((der, index) => {
    if (index !== mutation.certificate) return der;
    const copy = new Uint8Array(der);
    copy[mutation.position] = (copy[mutation.position] ?? 0) ^ mutation.flip;
    return copy;
  });
}

export function describeMutation(mutation: Mutation): string {
  return `certificate ${mutation.certificate + 1}, byte ${mutation.position} ^ 0x${mutation.flip.toString(16)}`;
}

/**
 * A changed certificate is unreadable and refused, or judged with one of `brokenLabels` (the
 * chain check, say) failing; it is never granted.
 */
export async function expectChainRefused(
  service: ArmedService,
  presentation: Presentation,
  mutation: Mutation,
  brokenLabels: readonly string[],
): Promise<void> {
  const { status, body } = await service.presentFresh(presentation);
  expect(body.access).toBe(false);
  if (status === 400) {
    expect(body.status).toEqual([
      {
        label: 'Request',
        success: false,
        info: `Certificate ${mutation.certificate + 1} of the chain cannot be read.`,
      },
    ]);
    return;
  }
  expect(status).toBe(200);
  expect(brokenLabels.map((label) => checkNamed(body, label))).toContain(false);
}
