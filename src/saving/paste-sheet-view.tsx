/*
 * Draws the paste sheet: a note, the link field and a "Continue" button. The field is bound to the
 * page's `linkField` and the view holds no text of its own, so what the clipboard prefill writes
 * and what the user types land in one place, where `sheet.continue()` has the link read from.
 * Dragging the sheet away closes it without starting an inspection.
 */
import { ArrowRight, Link } from 'lucide-react';
import type { JSX } from 'react';
import { TextInput } from '../kit/text-input';
import { SheetFrame } from '../style/dialog';
import { LimeButton } from '../style/lime-button';
import type { PasteSheet } from './paste-sheet';
import './saving.css';

export function PasteSheetView({ overlay: sheet }: { overlay: PasteSheet }): JSX.Element {
  return (
    <SheetFrame title="Save a new link" className="paste-sheet" onDragClose={() => sheet.close()}>
      <p className="paste-sheet-note">
        Paste a public video URL. Saving continues even after you close the app.
      </p>
      <div className="text-field">
        <Link className="text-field-icon" aria-hidden="true" />
        <TextInput
          field={sheet.page.linkField}
          inputMode="url"
          // The action key only closes the keyboard; "Continue" starts the inspection.
          enterKeyHint="done"
          aria-label="Paste link"
          placeholder="Paste link"
          autoCapitalize="none"
          autoCorrect="off"
          autoFocus
        />
      </div>
      <LimeButton
        label="Continue"
        icon={<ArrowRight aria-hidden="true" />}
        action={() => void sheet.continue()}
      />
    </SheetFrame>
  );
}
