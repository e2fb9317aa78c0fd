/*
 * Checks when demoExposureWarning speaks: only for the demo policy on an address beyond loopback,
 * and then in a single line.
 */
import { describe, expect, it } from 'vitest';
import { demoExposureWarning } from './demo-exposure.ts';

describe('demoExposureWarning', () => {
  it.each(['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1'])(
    'says nothing of the demo on loopback (%s)',
    (address) => {
      expect(demoExposureWarning('demo', address)).toBeUndefined();
    },
  );

  it.each(['0.0.0.0', '::', '192.168.1.20', '::ffff:10.0.0.1', 'fe80::1', '128.0.0.1'])(
    'warns of the demo listening on %s, in one line that says what to do',
    (address) => {
      const warning = demoExposureWarning('demo', address) ?? '';
      expect(warning).toContain(`listens on ${address}, beyond loopback: never expose it`);
      expect(warning).toContain('set HOST=127.0.0.1, or ACCESS_POLICY=strict');
      expect(warning).not.toContain('\n');
    },
  );

  it('says nothing of the strict policy anywhere', () => {
    expect(demoExposureWarning('strict', '0.0.0.0')).toBeUndefined();
  });
});
