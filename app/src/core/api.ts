// The app's calls to the access service and to the host side. Free functions, no state between calls.

import { isJsonObject, type JsonObject, type JsonValue, kindOf } from '@zorvel/contract/json-value';
import {
  CERT_CHAIN_HEADER,
  CHAIN_SEPARATOR,
  CHALLENGE_HEADER,
  CHECK_UPDATE_METHOD,
  JSON_CONTENT_TYPE,
  PROTECTED_ROUTE,
  SESSION_ROUTE,
  SIGNATURE_HEADER,
  VERIFY_METHOD,
} from '@zorvel/contract/wire';
import { androidChannel } from './android-channel.ts';
import { decodeChunks, readChunks } from './json-body.ts';
import type { MethodChannel } from './method-channel.ts';
import { ServiceBaseUrl } from './service-base-url.ts';

/** Asks the service for a fresh challenge; the reply must be an object. */
export async function getChallenge(baseUrl: string = ServiceBaseUrl): Promise<JsonObject> {
  const response = await post(`${baseUrl}${SESSION_ROUTE}`, [['Content-Type', JSON_CONTENT_TYPE]]);
  return expectObject(await json(response), `The reply of ${SESSION_ROUTE}`);
}

/** Presents the host's answer to the protected route; the reply must be an object. */
export async function accessContent(
  challenge: string,
  signature: string,
  chain: readonly JsonValue[],
  baseUrl: string = ServiceBaseUrl,
): Promise<JsonObject> {
  const response = await post(`${baseUrl}${PROTECTED_ROUTE}`, [
    ['Content-Type', JSON_CONTENT_TYPE],
    [CHALLENGE_HEADER, challenge],
    [SIGNATURE_HEADER, signature],
    [CERT_CHAIN_HEADER, chain.map(textForm).join(CHAIN_SEPARATOR)],
  ]);
  return expectObject(await json(response), `The reply of ${PROTECTED_ROUTE}`);
}

/** Decodes a reply body as JSON, whatever the HTTP status; an empty body is a SyntaxError. */
export async function json(response: Response): Promise<JsonValue> {
  return JSON.parse(decodeChunks(await readChunks(response))) as JsonValue;
}

/** Has the host answer a challenge; the result must be a map. */
export async function verify(
  challenge: string,
  auth: boolean,
  channel: MethodChannel = androidChannel,
): Promise<JsonObject> {
  const result = await channel.invokeMethod(VERIFY_METHOD, { challenge, auth });
  return expectObject(result, `The host's result of "${VERIFY_METHOD}"`);
}

/** Asks the host to check for an update; the result must be a map. */
export async function checkUpdate(channel: MethodChannel = androidChannel): Promise<JsonObject> {
  const result = await channel.invokeMethod(CHECK_UPDATE_METHOD, null);
  return expectObject(result, `The host's result of "${CHECK_UPDATE_METHOD}"`);
}

// No body, no cookies; headers go out in the order given. A POST reply is never cached, so no
// cache mode is set: one would add Cache-Control and Pragma to the request.
function post(url: string, headers: [string, string][]): Promise<Response> {
  return fetch(url, { method: 'POST', headers, credentials: 'omit' });
}

// Chain elements are strings from the host; anything else goes as its JSON text.
function textForm(element: JsonValue): string {
  return typeof element === 'string' ? element : JSON.stringify(element);
}

function expectObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new TypeError(`${what} must be an object, found ${kindOf(value)}`);
  return value;
}
