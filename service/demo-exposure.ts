// The demo policy grants chains that anyone can make (a browser's, an emulator's): served beyond
// loopback, it lets in whoever reaches it. It is allowed, for a demonstration on a network, but
// never silently.
import { isIP } from 'node:net';
import type { PolicyName } from './checks/policy.ts';

/** 127.0.0.0/8 and ::1, also as IPv4 mapped into IPv6. */
export function isLoopbackAddress(address: string): boolean {
  const plain = address.toLowerCase().replace(/^::ffff:(?=\d+\.)/, '');
  if (isIP(plain) === 4) return plain.startsWith('127.');
  return plain === '::1';
}

/** The one line to warn with at start, or undefined when there is nothing to warn of. */
export function demoExposureWarning(policy: PolicyName, address: string): string | undefined {
  if (policy !== 'demo' || isLoopbackAddress(address)) return undefined;
  return `the demo policy grants chains that anyone can make, and listens on ${address}, beyond loopback: never expose it; set HOST=127.0.0.1, or ACCESS_POLICY=strict`;
}
