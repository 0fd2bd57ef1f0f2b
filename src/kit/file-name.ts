import type { TextField } from './text-field';

const REFUSED_IN_NAMES = /[\\/\r\n]/g;

/** A file name without backslashes, slashes and line breaks, wherever they were. */
export function filterFileName(text: string): string {
  return text.replace(REFUSED_IN_NAMES, '');
}

/** The field's new text after the user typed (or the platform changed it): filtered, caret kept in place. */
export function editFileName(
  field: TextField,
  text: string,
  selectionStart = text.length,
  selectionEnd = selectionStart,
): void {
  const at = (index: number) => filterFileName(text.slice(0, index)).length;
  field.edit(filterFileName(text), at(selectionStart), at(selectionEnd));
}

/**
 * Text pasted over the selection, taken as it was on the clipboard, before a one-line field turns its
 * line breaks into spaces: they are removed, like slashes and backslashes.
 */
export function pasteFileName(
  field: TextField,
  pasted: string,
  selectionStart: number,
  selectionEnd: number,
): void {
  const before = filterFileName(field.text.slice(0, selectionStart) + pasted);
  field.edit(before + filterFileName(field.text.slice(selectionEnd)), before.length);
}
