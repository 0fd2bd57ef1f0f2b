/**
 * Texts that come from outside (titles, labels, messages of the service) are cut before they are
 * drawn. A screen shows a few hundred characters of a name at most, and a browser that lays out a
 * text of a megabyte, or one word of 256 K characters in a wrapped or clamped box, freezes for
 * seconds to minutes; cut to these lengths, any text costs the layout no more than a long name.
 *
 * Use `capText` on every outside text a view draws, also in accessible names, together with one of
 * the classes `text-clamp-2`, `text-wrap` or `text-line` (theme.css), which break long words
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
