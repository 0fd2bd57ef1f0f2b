// Finding the link in a text that the user pasted or another app shared.

const LINK = /https?:\/\/[^\s]+/i;
const TRAILING_CLOSERS = /[,;)\]}]+$/;

/**
 * The first web link in a text, or undefined. The link runs up to the first white space; one trailing
 * run of `,` `;` `)` `]` `}` is dropped (a link written in parentheses or before a comma), while other
 * trailing characters such as a full stop or a quotation mark stay part of it.
 */
export function firstUrl(text: string): string | undefined {
  const match = LINK.exec(text);
  if (!match) return undefined;
  return match[0].replace(TRAILING_CLOSERS, '');
}
