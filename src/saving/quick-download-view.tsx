/*
 * Draws the quick-download question from a dialog object that supplies the title and text; the
 * buttons only call its no and yes methods, so this component holds no state and the answer is
 * decided in the dialog.
 */
import { Zap } from 'lucide-react';
import { FilledButton, OutlinedButton } from '../style/buttons';
import { DialogFrame } from '../style/dialog';
import { drawnText } from '../style/drawn-text';
import type { QuickDownloadDialog } from './quick-download';
import './quick-download.css';

export function QuickDownloadView({ overlay: dialog }: { overlay: QuickDownloadDialog }) {
  return (
    <DialogFrame
      title={dialog.title}
      icon={<Zap style={{ width: 34, height: 34, color: 'var(--accent)' }} aria-hidden="true" />}
      actions={
        <div className="quick-download-actions">
          <OutlinedButton onClick={() => dialog.no()}>No</OutlinedButton>
          <FilledButton onClick={() => dialog.yes()}>Yes</FilledButton>
        </div>
      }
    >
      <p className="quick-download-text">{drawnText(dialog.text)}</p>
    </DialogFrame>
  );
}
