import { parse } from 'lossless-json';

/** A JSON value: what the app and the service send each other (the one definition of both). */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A JSON object as read from a reply or built in code. */
export type JsonObject = { [key: string]: Json };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keys of parsed objects whose number was written with a fraction or an exponent (`2.0`, `2e0`). */
const notWrittenIntegral = new WeakMap<object, Set<string>>();

/**
 * Keys whose numbers must be written as integers somewhere in a reply. Only they are looked at in
 * a reply's text: other keys' `2.0` (a service that writes every float with a fraction) costs
 * nothing.
 */
const integralKeys = new Set<string>();

/** Whether every declared key is made of letters, digits, `_` and `-`, which only `\u` escapes spell otherwise. */
let integralKeysArePlain = true;

/** Declares a key that is read with `isIntegralNumberText`, before any reply is parsed; gives the key. */
export function integralKey<Key extends string>(key: Key): Key {
  integralKeys.add(key);
  if (!/^[\w-]+$/.test(key)) integralKeysArePlain = false;
  return key;
}

/**
 * Whether `object[key]` is an integral number as written. For an object from `parseJsonText` this
 * looks at the number's text, so `2.0` does not count; for an object built in code, at its value.
 * The key must have been declared with `integralKey`.
 */
export function isIntegralNumberText(object: JsonObject, key: string): boolean {
  if (!integralKeys.has(key)) throw new Error(`"${key}" was not declared with integralKey`);
  return !notWrittenIntegral.get(object)?.has(key) && Number.isInteger(object[key]);
}

class NumberText {
  constructor(readonly text: string) {}
}

/**
 * A JSON number written with a fraction or an exponent: the only place where the text tells more
 * than the value (`2.0` against `2`).
 */
const FRACTION_OR_EXPONENT = String.raw`-?\d+(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+)`;

/**
 * Such a number as an object member's value, anywhere in a text. A hit inside a string only sends
 * the text down the slower exact path.
 */
const FRACTION_OR_EXPONENT_MEMBER = new RegExp(String.raw`:[ \t\n\r]*(${FRACTION_OR_EXPONENT})`, 'g');

/** Such a number as the value of the member whose key ends where the search starts. */
const FRACTION_OR_EXPONENT_VALUE = new RegExp(
  String.raw`[ \t\n\r]*:[ \t\n\r]*(${FRACTION_OR_EXPONENT})`,
  'y',
);

/**
 * Whether some member of a declared key holds a number with an integral value that was not written
 * as an integer. Keys are looked for as written; only a `\u` escape can spell one otherwise, and a
 * text with one is scanned number by number instead.
 */
function mayHideIntegralText(text: string): boolean {
  if (integralKeys.size === 0) return false;
  if (!integralKeysArePlain || text.includes('\\u')) return someNumberMayHideIntegralText(text);
  for (const key of integralKeys) {
    // A key's text followed by a colon is that member's key, or at worst the end of a longer key
    // with an escaped quote in it, which only sends the text down the exact path.
    const written = JSON.stringify(key);
    for (let at = text.indexOf(written); at !== -1; at = text.indexOf(written, at + 1)) {
      FRACTION_OR_EXPONENT_VALUE.lastIndex = at + written.length;
      const number = FRACTION_OR_EXPONENT_VALUE.exec(text)?.[1];
      if (number !== undefined && Number.isInteger(Number(number))) return true;
    }
  }
  return false;
}

/** Like `mayHideIntegralText`, for any text: every number with a fraction or an exponent, by its key. */
function someNumberMayHideIntegralText(text: string): boolean {
  FRACTION_OR_EXPONENT_MEMBER.lastIndex = 0;
  for (const match of text.matchAll(FRACTION_OR_EXPONENT_MEMBER)) {
    if (!Number.isInteger(Number(match[1]))) continue;
    const key = keyBefore(text, match.index);
    if (key === undefined || integralKeys.has(key)) return true;
  }
  return false;
}

/** The member name that ends just before the colon at `colon`, or nothing when there is none. */
function keyBefore(text: string, colon: number): string | undefined {
  let end = colon - 1;
  while (end >= 0 && ' \t\n\r'.includes(text[end]!)) end--;
  if (text[end] !== '"') return undefined;
  let start = end - 1;
  for (; start >= 0; start--) {
    if (text[start] !== '"') continue;
    let backslashes = 0;
    while (text[start - 1 - backslashes] === '\\') backslashes++;
    if (backslashes % 2 === 0) break;
  }
  if (start < 0) return undefined;
  try {
    const key: unknown = JSON.parse(text.slice(start, end + 1));
    return typeof key === 'string' ? key : undefined;
  } catch {
    return undefined;
  }
}

type SourceReviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;

let sourceTextSupported: boolean | undefined;

/** Whether this engine hands a JSON.parse reviver the source text of each primitive. */
function engineGivesSourceText(): boolean {
  if (sourceTextSupported === undefined) {
    let seen: string | undefined;
    const probe: SourceReviver = (_key, value, context) => {
      seen = context?.source;
      return value;
    };
    JSON.parse('1.0', probe as (key: string, value: unknown) => unknown);
    sourceTextSupported = seen === '1.0';
  }
  return sourceTextSupported;
}

function markNotIntegral(object: object, key: string): void {
  let keys = notWrittenIntegral.get(object);
  if (!keys) notWrittenIntegral.set(object, (keys = new Set()));
  keys.add(key);
}

/** Marks the members whose integral value was written with a fraction or an exponent. */
const markingReviver: SourceReviver = function (this: unknown, key, value, context) {
  if (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    context?.source !== undefined &&
    /[.eE]/.test(context.source) &&
    typeof this === 'object' &&
    this !== null &&
    !Array.isArray(this)
  ) {
    markNotIntegral(this, key);
  }
  return value;
};

/**
 * Parses JSON text into plain values (numbers as JS numbers) and remembers, per object, which keys
 * held a number not written as an integer. Duplicate keys keep the last value, as JSON.parse does.
 * Throws SyntaxError on invalid JSON.
 *
 * Most replies write no integral number with a fraction or an exponent, and are read by JSON.parse
 * alone. The others go through a reviver that sees each number's text where the engine offers it,
 * and through the lossless parser elsewhere.
 */
export function parseJsonText(text: string): unknown {
  return jsonParserFor(text)(text);
}

/**
 * How `parseJsonText` reads this text, chosen by a scan of it, so that a caller can scan in one task
 * and parse in the next.
 */
export function jsonParserFor(text: string): (text: string) => unknown {
  if (!mayHideIntegralText(text)) return (plain) => JSON.parse(plain);
  if (engineGivesSourceText())
    return (marked) => JSON.parse(marked, markingReviver as (key: string, value: unknown) => unknown);
  return parseLosslessly;
}

/** The exact path without engine help: every number's text from the lossless parser. */
export function parseLosslessly(text: string): unknown {
  const value = parse(text, null, {
    parseNumber: (numberText) => new NumberText(numberText),
    onDuplicateKey: ({ newValue }) => newValue,
  });
  return toPlain(value);
}

function toPlain(value: unknown): unknown {
  if (value instanceof NumberText) return Number(value.text);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = toPlain(value[i]);
    return value;
  }
  if (isJsonObject(value)) {
    // Every key is an own data property (lossless-json defines `__proto__` as one), so plain
    // assignment replaces the value without touching the prototype.
    for (const key of Object.keys(value)) {
      const raw = value[key];
      if (raw instanceof NumberText && /[.eE]/.test(raw.text)) markNotIntegral(value, key);
      value[key] = toPlain(raw) as Json;
    }
  }
  return value;
}
