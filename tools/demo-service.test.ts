/*
 * Checks that the demo and the example resource server agree on audience and issuer when each
 * reads its own defaults. Only settings are read, and no server starts; an explicit TOKEN_AUDIENCE
 * must replace the default audience, not join it.
 */
import { DEMO_AUDIENCE, readResourceSettings } from '@zorvel/resource-server/settings.ts';
import { describe, expect, it } from 'vitest';
import { readDemoSettings } from './demo-service.ts';

describe('npm start', () => {
  it('issues tokens for the example resource server, unless TOKEN_AUDIENCE names others', () => {
    const demo = readDemoSettings({ PORT: '8787' }).config;
    const resource = readResourceSettings({});
    expect(demo.tokens.audience).toEqual([resource.audience]);
    expect(resource.audience).toBe(DEMO_AUDIENCE);
    // The service's default issuer is the origin the example server expects.
    expect(demo.serviceOrigins[0]).toBe(resource.issuer);
    expect(
      readDemoSettings({ PORT: '8787', TOKEN_AUDIENCE: 'orders' }).config.tokens.audience,
    ).toEqual(['orders']);
  });
});
