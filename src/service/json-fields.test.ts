/*
 * Checks the readers in json-fields.ts against objects built in code and objects parsed from text.
 * The two sources differ only for integral numbers: parseJsonText remembers which members were
 * written with a fraction or an exponent, while an object built in code is judged by its value.
 * That memory depends on keys declared before parsing, so the declarations below run once, ahead
 * of the tests.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './errors';
import { integralKey, isIntegralNumberText, parseJsonText, type Json, type JsonObject } from './json';
import {
  objectList,
  optBool,
  optInt,
  optIntegral,
  optList,
  optNumber,
  optObject,
  optText,
  reqText,
} from './json-fields';

const parsed = (text: string) => parseJsonText(text) as JsonObject;
// isIntegralNumberText throws for an undeclared key, and the scan before parsing looks for
// declared keys only, so without this a `2.0` would leave no mark.
for (const key of ['n', 'a', 'b']) integralKey(key);

describe('field readers', () => {
  type Reader = (json: JsonObject, key: string) => unknown;
  const readers: [string, Reader, Json, unknown][] = [
    // name, reader, a value of the right type and what it reads as
    ['optText', optText, 'a', 'a'],
    ['optNumber', optNumber, 1.5, 1.5],
    ['optInt', optInt, -1.5, -1],
    ['optBool', optBool, false, false],
    ['optObject', optObject, { a: 1 }, { a: 1 }],
    ['optList', optList, [1], [1]],
  ];
  const wrong: Json[] = ['a', 1, true, { a: 1 }, [1]];

  it.each(readers)('%s reads its type and treats null like absent', (_name, reader, value, expected) => {
    expect(reader({ k: value }, 'k')).toEqual(expected);
    expect(reader({ k: null }, 'k')).toBeUndefined();
    expect(reader({}, 'k')).toBeUndefined();
  });

  it.each(readers)('%s fails on every other JSON type', (_name, reader, value) => {
    // Objects and lists share typeof 'object', so Array.isArray tells them apart: for optObject
    // the list [1] stays in as a wrong value and { a: 1 } drops out.
    for (const other of wrong.filter(
      (w) => typeof w !== typeof value || Array.isArray(w) !== Array.isArray(value),
    )) {
      expect(() => reader({ k: other }, 'k')).toThrow(DecodeError);
    }
  });

  it('does not read keys inherited from Object.prototype', () => {
    // `{}` has a `constructor` through its prototype; field() asks Object.hasOwn, so it reads as
    // absent.
    expect(optObject({}, 'constructor')).toBeUndefined();
    expect(() => reqText({}, 'toString')).toThrow(DecodeError);
  });

  it.each([
    [61.9, 61],
    [-1.5, -1],
    [-0.5, 0],
    [1e20, 1e20],
  ])('optInt truncates %d toward zero', (value, expected) => {
    // Object.is tells 0 from -0: Math.trunc(-0.5) is -0, and only the added 0 makes it 0.
    expect(Object.is(optInt({ k: value }, 'k'), expected)).toBe(true);
  });

  it('refuses a number too large for a double', () => {
    // Both literals are valid JSON that JSON.parse reads as Infinity and -Infinity. optInt refuses
    // its one through optNumber, before truncating.
    const json = parsed('{"a":1e400,"b":-1e999}');
    expect(() => optNumber(json, 'a')).toThrow(DecodeError);
    expect(() => optInt(json, 'b')).toThrow(DecodeError);
  });

  it('objectList decodes every element and fails on one that is not an object', () => {
    expect(objectList({ k: [{ v: 1 }, { v: 2 }] }, 'k', (o) => o.v)).toEqual([1, 2]);
    expect(objectList({}, 'k', (o) => o)).toEqual([]);
    expect(() => objectList({ k: [{ v: 1 }, [2]] }, 'k', (o) => o)).toThrow(DecodeError);
  });
});

describe('integral numbers as written', () => {
  it.each([
    ['2', true],
    ['-0', true],
    ['123456789012345678901234567890', true],
    ['2.0', false],
    ['2e0', false],
    ['2E0', false],
    ['-0.0', false],
  ])('%s written in a reply is integral: %s', (text, integral) => {
    // The number goes in unquoted, so its spelling survives, and at two depths because marks are
    // kept per object.
    const json = parsed(`{"nested":{"n":${text}},"n":${text}}`);
    expect(isIntegralNumberText(json, 'n')).toBe(integral);
    expect(isIntegralNumberText(json.nested as JsonObject, 'n')).toBe(integral);
    // For '-0' both sides become 0; without the added 0 the expected value would be -0, which toBe
    // keeps apart from 0.
    if (integral) expect(optIntegral(json, 'n')).toBe(Number(text) + 0);
    else expect(() => optIntegral(json, 'n')).toThrow(DecodeError);
  });

  it('judges an object built in code by its value', () => {
    expect(optIntegral({ n: 2.0 }, 'n')).toBe(2);
    expect(() => optIntegral({ n: 2.5 }, 'n')).toThrow(DecodeError);
    expect(() => optIntegral({ n: '2' }, 'n')).toThrow(DecodeError);
  });

  it('tracks each key separately', () => {
    const json = parsed('{"a":2.0,"b":2,"list":[{"a":1},{"a":1.0}]}');
    expect([isIntegralNumberText(json, 'a'), isIntegralNumberText(json, 'b')]).toEqual([false, true]);
    // Two elements of one list share the key "a", yet only the second, written `1.0`, carries a
    // mark.
    const [first, second] = json.list as JsonObject[];
    expect([isIntegralNumberText(first, 'a'), isIntegralNumberText(second, 'a')]).toEqual([true, false]);
  });
});
