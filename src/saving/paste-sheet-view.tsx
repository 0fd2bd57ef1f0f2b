import { ArrowRight, Link } from 'lucide-react';
import { useLayoutEffect, useRef, useSyncExternalStore, type JSX } from 'react';
import type { Overlay } from '../kit/navigator';
import { SheetFrame } from '../style/dialog';
import { LimeButton } from '../style/lime-button';
import type { PasteSheet } from './paste-sheet';
import './saving.css';

export function PasteSheetView({ overlay }: { overlay: Overlay<unknown> }): JSX.Element {
  const sheet = overlay as PasteSheet;
  const field = sheet.page.linkField;
  useSyncExternalStore(field.subscribe, field.getVersion);
  const input = useRef<HTMLInputElement>(null);

  // The field's selection follows the page's link field (a prefilled link puts the cursor at its end).
  useLayoutEffect(() => {
    const element = input.current;
    if (!element) return;
    if (element.selectionStart !== field.selectionStart || element.selectionEnd !== field.selectionEnd) {
      element.setSelectionRange(field.selectionStart, field.selectionEnd);
    }
  });

  return (
    <SheetFrame title="Save a new link" className="paste-sheet" onDragClose={() => sheet.close()}>
      <p className="paste-sheet-note">
        Paste a public video URL. Saving continues even after you close the app.
      </p>
      <div className="text-field">
        <Link className="text-field-icon" aria-hidden="true" />
        <input
          ref={input}
          type="text"
          inputMode="url"
          // The action key only closes the keyboard; "Continue" starts the inspection.
          enterKeyHint="done"
          aria-label="Paste link"
          placeholder="Paste link"
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          autoFocus
          value={field.text}
          onChange={(event) => {
            const element = event.currentTarget;
            const end = element.value.length;
            field.edit(element.value, element.selectionStart ?? end, element.selectionEnd ?? end);
          }}
          onSelect={(event) => {
            const { selectionStart, selectionEnd } = event.currentTarget;
            if (selectionStart === null || selectionEnd === null) return;
            if (selectionStart !== field.selectionStart || selectionEnd !== field.selectionEnd) {
              field.edit(field.text, selectionStart, selectionEnd);
            }
          }}
          onKeyDown={(event) => {
            // An Enter that ends a composition (an input method's candidate) is not the action key.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            event.currentTarget.blur();
          }}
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
