/// <reference types="node" />
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isIntegralNumberText, isJsonObject, parseJsonText, parseLosslessly } from './json';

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

/** Every number member of the parsed value with whether it counts as written integral, by path. */
function marks(value: unknown, path = '$'): string[] {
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
    expect(marks(parseJsonText(text))).toEqual(marks(parseLosslessly(text)));
  });

  it('marks what a reply wrote, member by member', () => {
    expect(marks(parseJsonText(TEXTS[0]!))).toEqual([
      '$.a=true',
      '$.b=false',
      '$.c=false',
      '$.d=false',
      '$.e=false',
      '$.f=false',
    ]);
    expect(marks(parseJsonText(TEXTS[3]!))).toEqual(['$.a=true', '$.b=false']);
  });

  it('agrees where the engine gives the reviver each number’s text', () => {
    // Node 20 offers source text behind a flag; browsers that have it use the same path.
    const module = fileURLToPath(new URL('./json.ts', import.meta.url));
    const script = `
      const { parseJsonText, isIntegralNumberText, isJsonObject } = await import(${JSON.stringify(module)});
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
    const output = execFileSync(
      process.execPath,
      ['--harmony-json-parse-with-source', '--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8' },
    );
    const result = JSON.parse(output) as { probe: string[]; marks: string[][] };
    expect(result.probe).toEqual(['1.0']);
    expect(result.marks).toEqual(TEXTS.map((text) => marks(parseLosslessly(text))));
  });

  it('throws SyntaxError on text that is not JSON, on every path', () => {
    for (const text of ['{"a":2.0,}', '{"a":1,}', '', '{"a":01}']) {
      expect(() => parseJsonText(text)).toThrow(SyntaxError);
    }
  });
});
