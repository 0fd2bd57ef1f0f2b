import { parse } from 'lossless-json';

/** A JSON object as read from a reply or built in code. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keys of parsed objects whose number was written with a fraction or an exponent (`2.0`, `2e0`). */
const notWrittenIntegral = new WeakMap<object, Set<string>>();

/**
 * Whether `object[key]` is an integral number as written. For an object from `parseJsonText` this
 * looks at the number's text, so `2.0` does not count; for an object built in code, at its value.
 */
export function isIntegralNumberText(object: JsonObject, key: string): boolean {
  return !notWrittenIntegral.get(object)?.has(key) && Number.isInteger(object[key]);
}

class NumberText {
  constructor(readonly text: string) {}
}

/**
 * A number that is an object member's value and is written with a fraction or an exponent: the only
 * place where the text tells more than the value (`2.0` against `2`). A hit inside a string only
 * sends the text down the slower exact path.
 */
const FRACTION_OR_EXPONENT_MEMBER = /:[ \t\n\r]*(-?\d+(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+))/g;

/** Whether some member's number has an integral value but was not written as an integer. */
function mayHideIntegralText(text: string): boolean {
  FRACTION_OR_EXPONENT_MEMBER.lastIndex = 0;
  for (const match of text.matchAll(FRACTION_OR_EXPONENT_MEMBER)) {
    if (Number.isInteger(Number(match[1]))) return true;
  }
  return false;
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
  if (!mayHideIntegralText(text)) return JSON.parse(text);
  if (engineGivesSourceText())
    return JSON.parse(text, markingReviver as (key: string, value: unknown) => unknown);
  return parseLosslessly(text);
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
      value[key] = toPlain(raw);
    }
  }
  return value;
}
