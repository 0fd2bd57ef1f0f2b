// Field readers shared by every reply record. A missing key and JSON null both read as absent;
// a present value of another JSON type fails the whole decoding with DecodeError.

import { DecodeError } from './errors';
import { isIntegralNumberText, isJsonObject, type JsonObject } from './json';

function field(json: JsonObject, key: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

function wrongType(key: string, expected: string): DecodeError {
  return new DecodeError(`"${key}" is not ${expected}`);
}

/** The value itself as an object, e.g. one element of a list. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(`${what} is not an object`);
  return value;
}

export function optText(json: JsonObject, key: string): string | undefined {
  const value = field(json, key);
  if (value !== undefined && typeof value !== 'string') throw wrongType(key, 'a text');
  return value;
}

export function reqText(json: JsonObject, key: string): string {
  const value = optText(json, key);
  if (value === undefined) throw new DecodeError(`"${key}" is missing`);
  return value;
}

/** Any finite JSON number. A number too large for a double (read as infinity) is not accepted. */
export function optNumber(json: JsonObject, key: string): number | undefined {
  const value = field(json, key);
  if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) {
    throw wrongType(key, 'a number');
  }
  return value;
}

/** Any JSON number, truncated toward zero (61.9 gives 61, -1.5 gives -1). */
export function optInt(json: JsonObject, key: string): number | undefined {
  const value = optNumber(json, key);
  // `+ 0` turns the -0 of truncating -0.5 into 0.
  return value === undefined ? undefined : Math.trunc(value) + 0;
}

/** A JSON number written as an integer: `2.0` and `2e0` fail. */
export function optIntegral(json: JsonObject, key: string): number | undefined {
  const value = optNumber(json, key);
  if (value !== undefined && !isIntegralNumberText(json, key)) throw wrongType(key, 'an integer');
  return value === undefined ? undefined : value + 0;
}

export function optBool(json: JsonObject, key: string): boolean | undefined {
  const value = field(json, key);
  if (value !== undefined && typeof value !== 'boolean') throw wrongType(key, 'a boolean');
  return value;
}

export function optObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = field(json, key);
  if (value !== undefined && !isJsonObject(value)) throw wrongType(key, 'an object');
  return value;
}

export function optList(json: JsonObject, key: string): unknown[] | undefined {
  const value = field(json, key);
  if (value !== undefined && !Array.isArray(value)) throw wrongType(key, 'a list');
  return value;
}

/** A list whose every element must be an object, decoded in order with its index; absent gives []. */
export function objectList<T>(
  json: JsonObject,
  key: string,
  decode: (item: JsonObject, index: number) => T,
): T[] {
  return (optList(json, key) ?? []).map((item, index) => decode(asObject(item, `"${key}"[${index}]`), index));
}
