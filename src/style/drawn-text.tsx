import { Fragment, type ReactNode } from 'react';
import { capText, LINE_TEXT_LIMIT, textPieces } from './text-cap';

/**
 * An outside text as a view draws it: cut to `limit` (`Infinity` for a text that was cut already),
 * its long words in pieces with a break opportunity between them (text-cap.ts says why). The same
 * content as `drawText` gives an element.
 */
export function drawnText(text: string, limit: number = LINE_TEXT_LIMIT): ReactNode {
  const pieces = textPieces(capText(text, limit));
  if (pieces.length === 1) return pieces[0];
  return pieces.map((piece, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {piece}
    </Fragment>
  ));
}
