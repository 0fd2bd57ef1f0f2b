import type { ReactNode } from 'react';
import {
  DeleteAccountConfirmationView,
  DevicePairingView,
  PairingScannerView,
  SettingsSheetView,
  TelegramConnectView,
} from '../settings/lazy-views';
import { DeleteConfirmView, ItemActionsView } from '../library/item-actions-view';
import { DownloadDialogView } from '../library/open-file-view';
import { QuickDownloadView } from '../saving/quick-download-view';
import { TimedLoadingView } from '../saving/loading-dialog-view';
import { PasteSheetView } from '../saving/paste-sheet-view';
import { loadedQualitySheetView } from '../saving/show-quality-sheet';
import type { Overlay } from './navigator';
import { BlockedVersionView, ServerNoticeView, UpdateOfferView } from './version-policy-views';

/**
 * Draws each kind of overlay: `Overlay.kind` → its view. Every dialog and sheet adds its line here; the
 * overlay host looks the view up for each entry of the navigator's stack.
 */
export const overlayViews: Record<string, (props: { overlay: Overlay<unknown> }) => ReactNode> = {
  'update-offer': UpdateOfferView,
  'server-notice': ServerNoticeView,
  'blocked-version': BlockedVersionView,
  'settings-sheet': SettingsSheetView,
  'telegram-connect': TelegramConnectView,
  'delete-account-confirmation': DeleteAccountConfirmationView,
  'device-pairing': DevicePairingView,
  'pairing-scanner': PairingScannerView,
  'item-actions': ItemActionsView,
  'delete-confirm': DeleteConfirmView,
  'download-file': DownloadDialogView,
  'quick-download': QuickDownloadView,
  'timed-loading': TimedLoadingView,
  'paste-sheet': PasteSheetView,
  'quality-sheet': QualitySheetSlot,
};

/** The quality sheet's view lives in its own chunk, which is in before the sheet is ever shown. */
function QualitySheetSlot({ overlay }: { overlay: Overlay<unknown> }): ReactNode {
  const View = loadedQualitySheetView();
  // eslint-disable-next-line react-hooks/static-components -- one stable function from the loaded chunk
  return View ? <View overlay={overlay} /> : null;
}
