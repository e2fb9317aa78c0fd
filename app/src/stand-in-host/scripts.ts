// Scripted answers for demos and tests by hand: `?verify=<JSON>` or `?check_update=<JSON>` in the
// page's address makes the stand-in answer that method with the given result or host error.

import { hasMember, isJsonObject, type JsonObject, kindOf } from '@zorvel/contract/json-value';
import { HostError, type HostValue } from '../core/host-error.ts';

export type ScriptedAnswer =
  | { kind: 'result'; result: HostValue }
  | { kind: 'error'; code: string; message: string | null; details: HostValue };

const SHAPE =
  '{"result": <value>} or {"error": {"code": "...", "message": "..." or null, "details": <value>}}';

/**
 * Reads the scripts for the given methods from a URL query. A malformed script is reported with
 * what is wrong and left out, so that method is answered as usual.
 */
export function readScripts(
  query: string,
  methods: readonly string[],
  report: (problem: string) => void,
): Map<string, ScriptedAnswer> {
  const parameters = new URLSearchParams(query);
  const scripts = new Map<string, ScriptedAnswer>();
  for (const method of methods) {
    const text = parameters.get(method);
    if (text === null) continue;
    try {
      scripts.set(method, parseScript(text));
    } catch (error) {
      if (!(error instanceof ScriptError)) throw error;
      report(
        `Ignoring the stand-in host's script ?${method}=${text}: ${error.message}. Write ${SHAPE}.`,
      );
    }
  }
  return scripts;
}

/** Answers as scripted: the result (a fresh copy each time) or the host error. */
export function playScript(script: ScriptedAnswer): HostValue {
  if (script.kind === 'result') return structuredClone(script.result);
  throw new HostError(script.code, script.message, structuredClone(script.details));
}

class ScriptError extends Error {}

function parseScript(text: string): ScriptedAnswer {
  let script: HostValue;
  try {
    script = JSON.parse(text) as HostValue;
  } catch (error) {
    throw new ScriptError(`it is not JSON (${(error as Error).message})`);
  }
  if (!isJsonObject(script)) throw new ScriptError(`it is ${kindOf(script)}, not a map`);
  const keys = Object.keys(script);
  if (keys.length !== 1 || !(hasMember(script, 'result') || hasMember(script, 'error'))) {
    throw new ScriptError('it must have exactly one member, "result" or "error"');
  }
  if (hasMember(script, 'result')) return { kind: 'result', result: script.result ?? null };
  return parseError(script.error ?? null);
}

function parseError(error: HostValue): ScriptedAnswer {
  if (!isJsonObject(error)) throw new ScriptError(`its "error" is ${kindOf(error)}, not a map`);
  const unknown = Object.keys(error).filter((key) => !['code', 'message', 'details'].includes(key));
  if (unknown.length > 0)
    throw new ScriptError(`its "error" has unknown members: ${unknown.join(', ')}`);
  const { code, message = null, details = null } = error as JsonObject;
  if (typeof code !== 'string')
    throw new ScriptError(`its "code" is ${kindOf(code)}, not a string`);
  if (message !== null && typeof message !== 'string') {
    throw new ScriptError(`its "message" is ${kindOf(message)}, not a string or null`);
  }
  return { kind: 'error', code, message, details };
}
