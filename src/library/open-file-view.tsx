/*
 * Draws the question asked before a ready file is downloaded, from the texts a `DownloadDialog`
 * holds. The buttons only call that object's methods, which close it with a choice or with none;
 * the request for a download URL follows in `openItem`, so nothing here waits or can fail.
 */
import { Copy, Download, X } from 'lucide-react';
import { FilledButton, OutlinedButton, TextButton } from '../style/buttons';
import { DialogFrame } from '../style/dialog';
import { drawnText } from '../style/drawn-text';
import { BLOCK_TEXT_LIMIT } from '../style/text-cap';
import type { DownloadDialog } from './open-file';
import './open-file.css';

/**
 * The file name comes from the service, so it is drawn with a length limit. `dialog.text` was
 * fixed at construction: its remaining time does not count down while open.
 */
export function DownloadDialogView({ overlay: dialog }: { overlay: DownloadDialog }) {
  return (
    <DialogFrame
      title={dialog.title}
      actions={
        <div className="download-actions">
          <div className="download-actions-row">
            <OutlinedButton icon={<Copy aria-hidden="true" />} onClick={() => dialog.copyLink()}>
              Copy link
            </OutlinedButton>
            <FilledButton icon={<Download aria-hidden="true" />} onClick={() => dialog.download()}>
              Download
            </FilledButton>
          </div>
          <TextButton icon={<X aria-hidden="true" />} onClick={() => dialog.cancel()}>
            Cancel
          </TextButton>
        </div>
      }
    >
      <div className="download-file">
        <span className="download-file-label">Full file name</span>
        <p className="download-file-name">{drawnText(dialog.fileName, BLOCK_TEXT_LIMIT)}</p>
        <p className="download-file-text">{dialog.text}</p>
      </div>
    </DialogFrame>
  );
}
