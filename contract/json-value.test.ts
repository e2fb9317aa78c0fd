/*
 * Exercises the typed reads of a decoded JSON object, both on the kind they accept and on members
 * that are of another kind, null or absent. The cases share one `reply` and differ in the reader
 * and the member name, so a wrong kind is tested by aiming a reader at another member. The failure
 * cases also fix the message text, which names the member and the kind found.
 */
import { describe, expect, it } from 'vitest';
import {
  isTrue,
  type JsonObject,
  readBoolean,
  readList,
  readOptionalList,
  readString,
} from './json-value.ts';

/**
 * `nothing` is present but null, while `missing` is no member at all; the messages tell them apart
 * as "found null" and "found nothing".
 */
const reply: JsonObject = {
  text: 'a',
  flag: true,
  list: [1],
  nothing: null,
  number: 1,
  word: 'true',
};

describe('typed reads', () => {
  it.each([
    ['text', readString, 'a'],
    ['flag', readBoolean, true],
    ['list', readList, [1]],
  ] as const)('reads "%s"', (member, read, expected) => {
    expect(read(reply, member)).toEqual(expected);
  });

  it.each([
    [readString, 'missing', 'Expected "missing" to be a string, found nothing'],
    [readString, 'nothing', 'Expected "nothing" to be a string, found null'],
    [readBoolean, 'word', 'Expected "word" to be a boolean, found a string'],
    [readList, 'flag', 'Expected "flag" to be a list, found a boolean'],
    [readList, 'text', 'Expected "text" to be a list, found a string'],
  ] as const)(
    '%o of "%s" fails with a TypeError naming member and kind',
    (read, member, message) => {
      expect(() => read(reply, member)).toThrow(new TypeError(message));
    },
  );

  it('reads an optional list as absent when missing or null, and fails on another kind', () => {
    expect(readOptionalList(reply, 'missing')).toBeUndefined();
    expect(readOptionalList(reply, 'nothing')).toBeUndefined();
    expect(readOptionalList(reply, 'list')).toEqual([1]);
    expect(() => readOptionalList(reply, 'text')).toThrow(TypeError);
  });

  it('counts only the boolean true as true, and never fails', () => {
    expect(['flag', 'word', 'number', 'nothing', 'missing'].map((m) => isTrue(reply, m))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('does not read inherited members', () => {
    expect(() => readString({}, 'toString')).toThrow(TypeError);
  });
});
