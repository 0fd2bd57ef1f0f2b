/**
 * Texts that come from outside (titles, labels, messages of the service) are cut before they are
 * drawn. A screen shows a few hundred characters of a name at most, and a browser that lays out a
 * text of a megabyte, or one word of 256 K characters in a wrapped or clamped box, freezes for
 * seconds to minutes; cut to these lengths, any text costs the layout no more than a long name.
 *
 * Long words are drawn in pieces (`textPieces`), with a break opportunity between them: where the
 * font kerns the letters of a word ("AVAV…", "TTTT…" in Roboto), the line breaker measures the word
 * again for every place it tries, so breaking one word of 4,000 such letters took 0.5–1 s at a phone's
 * speed, and a screenful of rows with words of 400, 0.2 s. Pieces are measured each on its own.
 *
 * Draw every outside text that may take more than one line with `drawnText` (drawn-text.tsx) or,
 * outside React, `drawText`; cut one that stays on one line (`text-line`, a button's label; a
 * `<wbr>` would let it wrap) or goes into an accessible name with `capText`. Use them together with
 * one of the classes `text-clamp-2`, `text-wrap` or `text-line` (theme.css), which break long words
 * without widening their box.
 */

/** Names, titles and labels, drawn on one or two lines. */
export const LINE_TEXT_LIMIT = 400;
/** Messages drawn in full as paragraphs (a dialog's text). */
export const BLOCK_TEXT_LIMIT = 4000;
/**
 * An editable one-line text that starts from an outside one (a file name prefilled with a title):
 * kept whole up to this length, cut without a mark beyond it.
 */
export const FIELD_TEXT_LIMIT = 64 * 1024;

/** `text` when it is at most `limit` UTF-16 units long; otherwise its start with "…", `limit` units in all. */
export function capText(text: string, limit: number = LINE_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  return `${cutText(text, limit - 1)}…`;
}

/**
 * The start of `text`, at most `limit` UTF-16 units, without a mark: for an editable text that
 * starts from an outside one (a file name prefilled with a title), which must stay a plain name.
 */
export function cutText(text: string, limit: number = LINE_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, limit);
  // Never keep half of a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The longest run of a word's characters that is drawn without a break opportunity in it. */
export const WORD_PIECE = 24;

const LONG_WORDS = new RegExp(`\\S{${WORD_PIECE + 1},}`, 'g');
/** A character that the eye sees as the start of a new one: not an accent, a joiner or a modifier. */
const STARTER = /[\p{L}\p{N}\p{P}\p{Sm}\p{Sc}\p{So}]/u;
const ZERO_WIDTH_JOINER = 0x200d;

const isRegionalIndicator = (code: number | undefined) =>
  code !== undefined && code >= 0x1f1e6 && code <= 0x1f1ff;

function canCutBefore(text: string, index: number): boolean {
  const code = text.codePointAt(index)!;
  if (text.charCodeAt(index - 1) === ZERO_WIDTH_JOINER) return false;
  if (isRegionalIndicator(code)) {
    // Two regional indicators make one flag: a new flag starts after an even number of them.
    let before = 0;
    while (isRegionalIndicator(text.codePointAt(index - 2 * (before + 1)))) before++;
    return before % 2 === 0;
  }
  return STARTER.test(String.fromCodePoint(code));
}

/**
 * `text` in the pieces it is drawn in, which joined give `text` again: a word (a run without white
 * space) longer than `WORD_PIECE` UTF-16 units is cut about every `WORD_PIECE` units, never inside a
 * character that the eye sees as one (a letter and its accents, an emoji with its joiners and
 * modifiers, a flag). Most texts are one piece.
 */
export function textPieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (const word of text.matchAll(LONG_WORDS)) {
    const end = word.index + word[0].length;
    for (let cut = word.index + WORD_PIECE; cut < end; cut += WORD_PIECE) {
      while (cut < end && !canCutBefore(text, cut)) cut++;
      if (cut === end) break;
      pieces.push(text.slice(start, cut));
      start = cut;
    }
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** Sets `text` as the content of `element`, as `drawnText` draws it: its pieces with a `<wbr>` between them. */
export function drawText(element: Element, text: string): void {
  const pieces = textPieces(text);
  if (pieces.length === 1) {
    element.textContent = text;
    return;
  }
  element.replaceChildren(
    ...pieces.flatMap((piece, i) => (i === 0 ? [piece] : [document.createElement('wbr'), piece])),
  );
}
