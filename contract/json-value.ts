// A decoded JSON value (service replies and host replies) and the typed reads the app makes on it.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [member: string]: JsonValue };

/** Names the kind of a value for error messages. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasMember(object: JsonObject, member: string): boolean {
  return Object.hasOwn(object, member);
}

function memberOf(object: JsonObject, member: string): JsonValue | undefined {
  return hasMember(object, member) ? object[member] : undefined;
}

function fail(member: string, expected: string, found: unknown): never {
  throw new TypeError(`Expected "${member}" to be ${expected}, found ${kindOf(found)}`);
}

export function readString(object: JsonObject, member: string): string {
  const value = memberOf(object, member);
  return typeof value === 'string' ? value : fail(member, 'a string', value);
}

export function readBoolean(object: JsonObject, member: string): boolean {
  const value = memberOf(object, member);
  return typeof value === 'boolean' ? value : fail(member, 'a boolean', value);
}

export function readList(object: JsonObject, member: string): JsonValue[] {
  const value = memberOf(object, member);
  return Array.isArray(value) ? value : fail(member, 'a list', value);
}

/** A list that may be absent: a missing member or null gives undefined. */
export function readOptionalList(object: JsonObject, member: string): JsonValue[] | undefined {
  const value = memberOf(object, member);
  return value === undefined || value === null ? undefined : readList(object, member);
}

/** Never fails: only the boolean true counts. */
export function isTrue(object: JsonObject, member: string): boolean {
  return memberOf(object, member) === true;
}
