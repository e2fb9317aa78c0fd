import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION as version } from '../app/version.ts';

async function loadWithQuery(search: string) {
  vi.resetModules();
  vi.stubGlobal('location', { search });
  // Fresh modules, so the error classes must come from the same load.
  const [{ answerHostCall }, { HostError, MissingHostHandlerError }] = await Promise.all([
    import('./index.ts'),
    import('../core/host-error.ts'),
  ]);
  return { answerHostCall, HostError, MissingHostHandlerError };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('answerHostCall', () => {
  it('answers check_update with the running version', async () => {
    const { answerHostCall } = await loadWithQuery('');
    await expect(answerHostCall('check_update', null)).resolves.toEqual({
      updateAvailable: false,
      version,
    });
  });

  it('has no handler for other methods', async () => {
    const { answerHostCall, MissingHostHandlerError } = await loadWithQuery('');
    await expect(answerHostCall('reboot', null)).rejects.toBeInstanceOf(MissingHostHandlerError);
  });

  it("follows the page's query, read when the module loads", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const query = `?verify=${encodeURIComponent('{"error":{"code":"ERR","message":"Locked"}}')}&check_update=nope`;
    const { answerHostCall, HostError } = await loadWithQuery(query);
    vi.stubGlobal('location', { search: '' });
    const scripted = answerHostCall('verify', { challenge: 'c', auth: false });
    await expect(scripted).rejects.toBeInstanceOf(HostError);
    await expect(scripted).rejects.toMatchObject({ code: 'ERR', message: 'Locked' });
    // The malformed check_update script was reported and the real answer stays.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('?check_update=nope'));
    await expect(answerHostCall('check_update', null)).resolves.toMatchObject({ version });
  });
});
