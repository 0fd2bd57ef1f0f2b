/*
 * Checks both cutting functions at their edges: text that just fits, text slightly too long, and a
 * cut falling inside a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_TEXT_LIMIT, capText, cutText, LINE_TEXT_LIMIT } from './text-cap';

describe('capText', () => {
  it.each([
    ['', 5, ''],
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcd…'],
    // "😀" is two UTF-16 units: it is kept whole or dropped whole.
    ['abc😀def', 5, 'abc…'],
    ['ab😀def', 5, 'ab😀…'],
  ])('%j cut to %i is %j', (text, limit, expected) => {
    expect(capText(text, limit)).toBe(expected);
  });

  // No unit is reserved for a mark here, so limit 5 keeps five letters where `capText` keeps four.
  it.each([
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcde'],
    ['abcd😀f', 5, 'abcd'],
  ])('cutText(%j, %i) is %j, without a mark', (text, limit, expected) => {
    expect(cutText(text, limit)).toBe(expected);
  });

  it('cuts a megabyte to the line limit by default, or to the block limit', () => {
    const huge = 'w'.repeat(1024 * 1024);
    expect(capText(huge)).toHaveLength(LINE_TEXT_LIMIT);
    // The mark counts towards the limit: 399 letters plus "…" make 400.
    expect(capText(huge).endsWith('w…')).toBe(true);
    expect(capText(huge, BLOCK_TEXT_LIMIT)).toHaveLength(BLOCK_TEXT_LIMIT);
  });
});
