import { Bell, Download, Sparkles } from 'lucide-react';
import type { CSSProperties } from 'react';
import { FilledButton, TextButton } from '../style/buttons';
import { DialogFrame } from '../style/dialog';
import { BLOCK_TEXT_LIMIT, capText } from '../style/text-cap';
import type { Overlay } from './navigator';
import { BlockedVersionDialog, ServerNoticeDialog, UpdateOfferDialog } from './version-policy';

const multiLine: CSSProperties = { whiteSpace: 'pre-line', margin: 0 };

function iconStyle(size: number): CSSProperties {
  return { width: size, height: size, color: 'var(--accent)' };
}

/** A phone with an arrow pointing down into it: a system update. */
function SystemUpdateIcon({ size }: { size: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={iconStyle(size)}
      aria-hidden="true"
    >
      <rect x="5" y="2" width="14" height="20" rx="2" />
      <path d="M12 7v8" />
      <path d="m8.5 11.5 3.5 3.5 3.5-3.5" />
      <path d="M11 19h2" />
    </svg>
  );
}

export function UpdateOfferView({ overlay }: { overlay: Overlay<unknown> }) {
  const dialog = overlay as UpdateOfferDialog;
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
      <p style={multiLine}>{dialog.text}</p>
    </DialogFrame>
  );
}

export function ServerNoticeView({ overlay }: { overlay: Overlay<unknown> }) {
  const dialog = overlay as ServerNoticeDialog;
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
      <p style={multiLine}>{capText(dialog.notice.message, BLOCK_TEXT_LIMIT)}</p>
    </DialogFrame>
  );
}

export function BlockedVersionView({ overlay }: { overlay: Overlay<unknown> }) {
  const dialog = overlay as BlockedVersionDialog;
  return (
    <DialogFrame
      title={dialog.title}
      icon={<SystemUpdateIcon size={36} />}
      actions={
        <FilledButton
          icon={<Download size={18} aria-hidden="true" />}
          onClick={() => dialog.getLatestVersion()}
        >
          Get latest version
        </FilledButton>
      }
    >
      <p style={multiLine}>{dialog.text}</p>
    </DialogFrame>
  );
}
