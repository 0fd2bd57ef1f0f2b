import type { ReactNode } from 'react';
import { DownloadDialogView } from '../library/open-file-view';
import { QuickDownloadView } from '../saving/quick-download-view';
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
  'download-file': DownloadDialogView,
  'quick-download': QuickDownloadView,
};
