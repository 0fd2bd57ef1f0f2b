/*
 * Draws the update offer, the server notice and the blocked version in one shared dialog frame.
 * The views keep no state: they read their texts from the dialog object and pass each click to one
 * of its methods, which closes the dialog, opens a URL or does both.
 */
import { Bell, Download, Sparkles } from 'lucide-react';
import type { CSSProperties } from 'react';
import { FilledButton, TextButton } from '../style/buttons';
import { DialogFrame } from '../style/dialog';
import { SystemUpdateIcon } from '../style/system-update-icon';
import { drawnText } from '../style/drawn-text';
import { BLOCK_TEXT_LIMIT, capText } from '../style/text-cap';
import { BlockedVersionDialog, ServerNoticeDialog, UpdateOfferDialog } from './version-policy';

/**
 * Keeps the `\n\n` between the paragraphs of a dialog text visible.
 */
const multiLine: CSSProperties = { whiteSpace: 'pre-line', margin: 0 };

function iconStyle(size: number): CSSProperties {
  return { width: size, height: size, color: 'var(--accent)' };
}

/**
 * No limit is set on the text here, because the dialog has already capped the version name when it
 * built the text.
 */
export function UpdateOfferView({ overlay: dialog }: { overlay: UpdateOfferDialog }) {
  return (
    <DialogFrame
      title={dialog.title}
      icon={<Sparkles style={iconStyle(34)} aria-hidden="true" />}
      actions={
        <>
          <TextButton onClick={() => dialog.later()}>Maybe later</TextButton>
          <FilledButton icon={<Download size={18} aria-hidden="true" />} onClick={() => dialog.update()}>
            Update app
          </FilledButton>
        </>
      }
    >
      <p style={multiLine}>{drawnText(dialog.text, Infinity)}</p>
    </DialogFrame>
  );
}

/**
 * The message is capped here, since the dialog hands on the notice as it came. Without an action
 * URL the label is undefined and only the closing button is drawn.
 */
export function ServerNoticeView({ overlay: dialog }: { overlay: ServerNoticeDialog }) {
  const actionLabel = dialog.actionLabel;
  return (
    <DialogFrame
      title={dialog.notice.title}
      icon={<Bell style={iconStyle(34)} aria-hidden="true" />}
      actions={
        <>
          <TextButton onClick={() => dialog.dismiss()}>Got it</TextButton>
          {actionLabel !== undefined && (
            <FilledButton onClick={() => dialog.act()}>{capText(actionLabel)}</FilledButton>
          )}
        </>
      }
    >
      <p style={multiLine}>{drawnText(dialog.notice.message, BLOCK_TEXT_LIMIT)}</p>
    </DialogFrame>
  );
}

/**
 * The single button leaves the dialog open, so it can be pressed again. The text must not be cut
 * here: the installed version stands at its end and would be the first part lost.
 */
export function BlockedVersionView({ overlay: dialog }: { overlay: BlockedVersionDialog }) {
  return (
    <DialogFrame
      title={dialog.title}
      icon={<SystemUpdateIcon style={iconStyle(36)} />}
      actions={
        <FilledButton
          icon={<Download size={18} aria-hidden="true" />}
          onClick={() => dialog.getLatestVersion()}
        >
          Get latest version
        </FilledButton>
      }
    >
      <p style={multiLine}>{drawnText(dialog.text, Infinity)}</p>
    </DialogFrame>
  );
}
