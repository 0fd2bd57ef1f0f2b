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

type SourceReviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;

/** Marks a number whose text has a fraction or an exponent under its key in its object. */
const markNotIntegral: SourceReviver = function (key, value, context) {
  if (typeof value === 'number' && context?.source !== undefined && /[.eE]/.test(context.source)) {
    if (isJsonObject(this)) {
      let keys = notWrittenIntegral.get(this);
      if (!keys) notWrittenIntegral.set(this, (keys = new Set()));
      keys.add(key);
    }
  }
  return value;
};

/** Whether this engine's JSON.parse hands a reviver each number's text (Chromium does, Node 20 does not). */
const reviverGetsSource = (() => {
  let source: string | undefined;
  try {
    const spy: SourceReviver = (_key, value, context) => ((source ??= context?.source), value);
    JSON.parse('2.0', spy as Parameters<typeof JSON.parse>[1]);
  } catch {
    return false;
  }
  return source === '2.0';
})();

/**
 * Parses JSON text into plain values (numbers as JS numbers) and remembers, per object, which keys
 * held a number not written as an integer. Duplicate keys keep the last value, as JSON.parse does.
 * Throws SyntaxError on invalid JSON. Where the engine's own parser shows a reviver the numbers'
 * text, it does the work (a reply of megabytes parses in milliseconds); elsewhere a parser written
 * in JavaScript does.
 */
export function parseJsonText(text: string): unknown {
  if (reviverGetsSource) return JSON.parse(text, markNotIntegral as Parameters<typeof JSON.parse>[1]);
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
