/// <reference types="node" />
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import {
  integralKey,
  isIntegralNumberText,
  isJsonObject,
  parseJsonText,
  parseLosslessly,
  type JsonObject,
} from './json';

// Replies that write numbers in every way; for each, which members hold an integral number as written.
const TEXTS = [
  '{"a":2,"b":2.0,"c":2e0,"d":2.5,"e":-0.0,"f":1E2,"g":"x"}',
  '{"queue_position":3,"progress":45.3,"items":[{"q":1.0},{"q":1}],"n":[2.0,{"q":7.00}]}',
  '{"title":"Part 2, 3.0: ok","speed":"12.0 MiB/s","q":4}',
  '{"a":2.0,"a":2,"b":2,"b":2.0}',
  '{ "spaced" :\n\t 10.000 , "big": 123456789012345678901234567890, "huge": 1e400 }',
  '{"__proto__":2.0,"x":{"y":{"z":0.5e1}}}',
  '[{"a":1.0}]',
];

/**
 * Must hold each key that has a number directly as its value in TEXTS: `marks` asks about all of
 * those, and asking about an undeclared key throws. Keys such as "g" or "n" hold a text or a list
 * and can stay out.
 */
const KEYS = [
  'a',
  'b',
  'c',
  'd',
  'e',
  'f',
  'queue_position',
  'progress',
  'q',
  'spaced',
  'big',
  'huge',
  '__proto__',
  'z',
];
for (const key of KEYS) integralKey(key);

/** Every number member of the parsed value with whether it counts as written integral, by path. */
function marks(value: unknown, path = '$'): string[] {
  // Numbers directly inside a list get no entry, since marks exist only for object members: in
  // `[2.0,{"q":7.00}]` just the `q` is reported.
  if (Array.isArray(value)) return value.flatMap((v, i) => marks(v, `${path}[${i}]`));
  if (!isJsonObject(value)) return [];
  return Object.keys(value).flatMap((key) => [
    ...(typeof value[key] === 'number' ? [`${path}.${key}=${isIntegralNumberText(value, key)}`] : []),
    ...marks(value[key], `${path}.${key}`),
  ]);
}

describe('parseJsonText', () => {
  it('gives the values JSON.parse gives', () => {
    for (const text of TEXTS) expect(parseJsonText(text)).toEqual(JSON.parse(text));
  });

  it.each(TEXTS)('tells integral text from fraction or exponent like the lossless parser: %s', (text) => {
    // The lossless path also marks 2.5, which the reviver skips, but the answers still agree
    // because 2.5 fails the integer test on its value anyway.
    expect(marks(parseJsonText(text))).toEqual(marks(parseLosslessly(text)));
  });

  it('marks what a reply wrote, member by member', () => {
    // `1E2` is 100 and `-0.0` is a whole value too; both count as not integral purely because of
    // their spelling.
    expect(marks(parseJsonText(TEXTS[0]!))).toEqual([
      '$.a=true',
      '$.b=false',
      '$.c=false',
      '$.d=false',
      '$.e=false',
      '$.f=false',
    ]);
    // With duplicate keys the last spelling decides: "a" ends as `2` and "b" as `2.0`.
    expect(marks(parseJsonText(TEXTS[3]!))).toEqual(['$.a=true', '$.b=false']);
  });

  it('agrees where the engine gives the reviver each number’s text', () => {
    // Node 20 offers source text behind a flag; browsers that have it use the same path.
    const module = fileURLToPath(new URL('./json.ts', import.meta.url));
    // The child process has its own module state, so the keys are declared again and `marks` is
    // repeated inside the script. Embedding through JSON.stringify keeps escapes and line breaks
    // in TEXTS intact.
    const script = `
      const { parseJsonText, isIntegralNumberText, isJsonObject, integralKey } = await import(${JSON.stringify(module)});
      for (const key of ${JSON.stringify(KEYS)}) integralKey(key);
      const marks = (value, path = '$') => {
        if (Array.isArray(value)) return value.flatMap((v, i) => marks(v, path + '[' + i + ']'));
        if (!isJsonObject(value)) return [];
        return Object.keys(value).flatMap((key) => [
          ...(typeof value[key] === 'number' ? [path + '.' + key + '=' + isIntegralNumberText(value, key)] : []),
          ...marks(value[key], path + '.' + key),
        ]);
      };
      const probe = [];
      JSON.parse('1.0', (k, v, c) => (probe.push(c?.source), v));
      console.log(JSON.stringify({ probe, marks: ${JSON.stringify(TEXTS)}.map((t) => marks(parseJsonText(t))) }));
    `;
    // The flag has to be given when the process starts, and tsx lets the child import the
    // TypeScript module. A child that exits with an error makes this call throw, which fails the
    // test.
    const output = execFileSync(
      process.execPath,
      ['--harmony-json-parse-with-source', '--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8' },
    );
    const result = JSON.parse(output) as { probe: string[]; marks: string[][] };
    // Proves the reviver really received source text; otherwise the marks could match merely
    // because the child fell back to the lossless parser.
    expect(result.probe).toEqual(['1.0']);
    expect(result.marks).toEqual(TEXTS.map((text) => marks(parseLosslessly(text))));
  });

  it('reads a reply with JSON.parse alone unless a declared key holds such a number', () => {
    // The spy still calls the real JSON.parse; it only records the arguments.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // "undeclared" is not read as a written integer, so its 2.0 changes nothing; nor does a 2.0 in
      // a text, even after the key's name.
      for (const text of [
        '{"undeclared":100.0,"q":1}',
        '{"undeclared" : 2e3}',
        '{"q":2.5}',
        '{"t":"a\\"q\\":2.0"}',
        '{"t":"q: 2.0"}',
        '{"q":"2.0"}',
      ]) {
        parse.mockClear();
        parseJsonText(text);
        // Calls are filtered by text because the scan may parse a single key and the engine probe
        // parses `1.0`. What remains must be one call with one argument, so no reviver was passed.
        expect(parse.mock.calls.filter((call) => call[0] === text)).toEqual([[text]]);
      }
      for (const text of [
        '{"q":2.0}',
        '{"x":{"q" : 2e0}}',
        '{"\\u0071":2.0}',
        '{"t":"\\u00e9","q" :\n 20E-1}',
        '{"x\\"q":2.0}',
      ]) {
        parse.mockClear();
        // A call with a reviver has two arguments and is allowed; the lossless parser makes no
        // such call. The last text has the key `x"q`, whose ending looks like "q", so it takes the
        // exact path needlessly but harmlessly.
        parseJsonText(text);
        // The exact path (also for a key that only may be a declared one): no plain JSON.parse.
        expect(parse.mock.calls.some((call) => call.length === 1 && call[0] === text)).toBe(false);
      }
    } finally {
      // JSON.parse is global, so the spy must go even when an expectation fails, or later tests
      // would run through it.
      parse.mockRestore();
    }
    expect(isIntegralNumberText(parseJsonText('{"\\u0071":2.0}') as JsonObject, 'q')).toBe(false);
  });

  it('refuses a key that was not declared', () => {
    expect(() => isIntegralNumberText({ undeclared: 1 }, 'undeclared')).toThrow(/integralKey/);
  });

  it('throws SyntaxError on text that is not JSON, on every path', () => {
    // With "a" declared, the `2.0` text reaches the exact path, while the other three are read by
    // plain JSON.parse.
    for (const text of ['{"a":2.0,}', '{"a":1,}', '', '{"a":01}']) {
      expect(() => parseJsonText(text)).toThrow(SyntaxError);
    }
  });
});
