import type { ComponentType, ReactNode } from 'react';
import { pairingViews, settingsViews } from '../settings/lazy-views';
import { itemActionViews } from '../library/item-actions';
import { DownloadDialogView } from '../library/open-file-view';
import { QuickDownloadView } from '../saving/quick-download-view';
import { TimedLoadingView } from '../saving/loading-dialog-view';
import { PasteSheetView } from '../saving/paste-sheet-view';
import { loadedQualitySheetView } from '../saving/show-quality-sheet';
import type { Overlay } from '../kit/navigator';
import { BlockedVersionView, ServerNoticeView, UpdateOfferView } from './version-policy-views';

/**
 * Draws each kind of overlay: `Overlay.kind` → its view. Every dialog and sheet adds its line here; the
 * overlay host looks the view up for each entry of the navigator's stack.
 */
export const overlayViews: Record<string, (props: { overlay: Overlay<unknown> }) => ReactNode> = {
  'update-offer': UpdateOfferView,
  'server-notice': ServerNoticeView,
  'blocked-version': BlockedVersionView,
  'settings-sheet': chunkSlot(() => settingsViews.loaded()?.SettingsSheetView),
  'telegram-connect': chunkSlot(() => settingsViews.loaded()?.TelegramConnectView),
  'delete-account-confirmation': chunkSlot(() => settingsViews.loaded()?.DeleteAccountConfirmationView),
  'device-pairing': chunkSlot(() => pairingViews.loaded()?.DevicePairingView),
  'pairing-scanner': chunkSlot(() => pairingViews.loaded()?.PairingScannerView),
  'item-actions': chunkSlot(() => itemActionViews.loaded()?.ItemActionsView),
  'delete-confirm': chunkSlot(() => itemActionViews.loaded()?.DeleteConfirmView),
  'download-file': DownloadDialogView,
  'quick-download': QuickDownloadView,
  'timed-loading': TimedLoadingView,
  'paste-sheet': PasteSheetView,
  'quality-sheet': chunkSlot(loadedQualitySheetView),
};

/** A view from a chunk that is in before its overlay is ever shown (see view-chunk.ts). */
function chunkSlot(
  loaded: () => ComponentType<{ overlay: Overlay<unknown> }> | undefined,
): (props: { overlay: Overlay<unknown> }) => ReactNode {
  return function ChunkSlot({ overlay }) {
    const View = loaded();
    return View ? <View overlay={overlay} /> : null;
  };
}
