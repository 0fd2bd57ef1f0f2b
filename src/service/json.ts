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
 * Parses JSON text into plain values (numbers as JS numbers) and remembers, per object, which keys
 * held a number not written as an integer. Duplicate keys keep the last value, as JSON.parse does.
 * Throws SyntaxError on invalid JSON.
 */
export function parseJsonText(text: string): unknown {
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
      if (raw instanceof NumberText && /[.eE]/.test(raw.text)) {
        let keys = notWrittenIntegral.get(value);
        if (!keys) notWrittenIntegral.set(value, (keys = new Set()));
        keys.add(key);
      }
      value[key] = toPlain(raw);
    }
  }
  return value;
}
