const REFUSED_IN_NAMES = /[\\/\r\n]/g;

/** A file name without backslashes, slashes and line breaks, wherever they were: a `TextFilter`. */
export function filterFileName(text: string): string {
  return text.replace(REFUSED_IN_NAMES, '');
}
