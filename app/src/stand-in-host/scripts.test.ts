import { describe, expect, it, vi } from 'vitest';
import { HostError } from '../core/host-error.ts';
import { playScript, readScripts } from './scripts.ts';

const METHODS = ['verify', 'check_update'];

function scriptFor(json: string) {
  const report = vi.fn<(problem: string) => void>();
  const scripts = readScripts(`?verify=${encodeURIComponent(json)}`, METHODS, report);
  return { script: scripts.get('verify'), report };
}

describe('scripted answers', () => {
  it.each([
    ['{"result": {"challenge": "c", "chain": []}}', { challenge: 'c', chain: [] }],
    ['{"result": null}', null],
    ['{"result": 42}', 42],
    ['{"result": ["a"]}', ['a']],
  ])('answers %s with its result as is', (json, result) => {
    const { script, report } = scriptFor(json);
    expect(report).not.toHaveBeenCalled();
    if (script === undefined) throw new Error('script not read');
    expect(playScript(script)).toEqual(result);
  });

  it.each([
    [
      '{"error": {"code": "ERR", "message": "No key", "details": {"n": 1}}}',
      'ERR',
      'No key',
      { n: 1 },
    ],
    ['{"error": {"code": "ERR", "message": null}}', 'ERR', null, null],
    ['{"error": {"code": "E_KEYSTORE"}}', 'E_KEYSTORE', null, null],
  ])('throws %s as a host error', (json, code, message, details) => {
    const { script } = scriptFor(json);
    if (script === undefined) throw new Error('script not read');
    expect(() => playScript(script)).toThrow(HostError);
    expect(() => playScript(script)).toThrow(expect.objectContaining({ code, message, details }));
  });

  it('hands out a fresh copy of the result on every call', () => {
    const { script } = scriptFor('{"result": {"chain": ["a"]}}');
    if (script === undefined) throw new Error('script not read');
    const first = playScript(script) as { chain: string[] };
    first.chain.push('changed by the caller');
    expect(playScript(script)).toEqual({ chain: ['a'] });
  });

  it.each([
    ['{"result": ', 'it is not JSON'],
    ['[1]', 'it is a list, not a map'],
    ['{}', 'exactly one member'],
    ['{"result": 1, "error": {"code": "ERR"}}', 'exactly one member'],
    ['{"reslut": 1}', 'exactly one member'],
    ['{"error": "ERR"}', 'its "error" is a string, not a map'],
    ['{"error": {"message": "m"}}', 'its "code" is nothing, not a string'],
    ['{"error": {"code": "ERR", "message": 5}}', 'its "message" is a number, not a string or null'],
    ['{"error": {"code": "ERR", "mesage": "m"}}', 'unknown members: mesage'],
  ])('reports the malformed script %s and ignores it', (json, problem) => {
    const { script, report } = scriptFor(json);
    expect(script).toBeUndefined();
    expect(report).toHaveBeenCalledOnce();
    expect(report.mock.calls[0]?.[0]).toContain(problem);
    expect(report.mock.calls[0]?.[0]).toContain('?verify=');
  });

  it('reads each method on its own and leaves other parameters alone', () => {
    const report = vi.fn();
    const scripts = readScripts(
      '?lang=en&verify=oops&check_update=%7B%22result%22%3Anull%7D',
      METHODS,
      report,
    );
    expect([...scripts.keys()]).toEqual(['check_update']);
    expect(report).toHaveBeenCalledOnce();
  });
});
