import { describe, expect, it } from 'vitest';
import { BLOCK_TEXT_LIMIT, capText, cutText, LINE_TEXT_LIMIT, textPieces, WORD_PIECE } from './text-cap';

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

describe('textPieces', () => {
  const word = (length: number, letter = 'A') => letter.repeat(length);
  it.each([
    ['a short text', 'Cats and dogs', ['Cats and dogs']],
    ['a word as long as a piece', word(WORD_PIECE), [word(WORD_PIECE)]],
    ['a longer word', word(2 * WORD_PIECE + 5), [word(WORD_PIECE), word(WORD_PIECE), word(5)]],
    [
      'a long word after others, counted from its own start',
      `Big ${word(WORD_PIECE + 1)} end`,
      [`Big ${word(WORD_PIECE)}`, 'A end'],
    ],
    // A new line is white space too.
    ['words split by a line feed', `${word(20)}\n${word(20)}`, [`${word(20)}\n${word(20)}`]],
    // A flag is two regional indicators ("🇫🇷", four UTF-16 units), never cut apart.
    ['flags', '🇫🇷'.repeat(7), ['🇫🇷'.repeat(6), '🇫🇷']],
  ])('cuts %s into %j', (_, text, pieces) => {
    expect(textPieces(text)).toEqual(pieces);
    expect(textPieces(text).join('')).toBe(text);
  });

  it.each([
    // "é" as e and a combining accent.
    ['a letter and its accent', 'e\u0301', 'e'],
    // A family: four people joined by zero-width joiners.
    ['an emoji with its joiners', '👨‍👩‍👧‍👦', '👨'],
    ['an emoji with its skin tone', '👍🏽', '👍'],
  ])('never cuts %s apart', (_, character, first) => {
    const text = character.repeat(40);
    const pieces = textPieces(text);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) expect(piece.startsWith(first) && piece.endsWith(character)).toBe(true);
  });

  it('cuts the longest drawn text into pieces no longer than a piece', () => {
    const pieces = textPieces(capText(word(1024 * 1024, 'T'), BLOCK_TEXT_LIMIT));
    expect(pieces.join('')).toHaveLength(BLOCK_TEXT_LIMIT);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBe(WORD_PIECE);
  });
});
