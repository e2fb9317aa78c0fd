// The reads a check row and its details make on an element of `_status`.
import {
  hasMember,
  isJsonObject,
  isTrue,
  type JsonObject,
  type JsonValue,
  kindOf,
  readString,
} from '@zorvel/contract/json-value';

export interface CheckRow {
  label: string;
  /** Only the boolean true passes. */
  passed: boolean;
  /** An `info` member of any value makes the row open its details. */
  hasDetails: boolean;
}

/** The element at `index`, which must be an object; a TypeError otherwise. */
export function checkEntryAt(status: readonly JsonValue[] | undefined, index: number): JsonObject {
  const element = status?.[index];
  if (!isJsonObject(element)) {
    throw new TypeError(`Expected check ${index} to be an object, found ${kindOf(element)}`);
  }
  return element;
}

export function readCheckRow(status: readonly JsonValue[], index: number): CheckRow {
  const entry = checkEntryAt(status, index);
  return {
    label: readString(entry, 'label'),
    passed: isTrue(entry, 'success'),
    hasDetails: hasMember(entry, 'info'),
  };
}
