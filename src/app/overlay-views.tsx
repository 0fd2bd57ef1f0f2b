import type { KeyedByKind, OverlaysOf, OverlayViews } from '../kit/overlay-views';
import { DownloadDialogView } from '../library/open-file-view';
import { TimedLoadingView } from '../saving/loading-dialog-view';
import { PasteSheetView } from '../saving/paste-sheet-view';
import { QuickDownloadView } from '../saving/quick-download-view';
import { lazyOverlayViews } from './lazy-views';
import { BlockedVersionView, ServerNoticeView, UpdateOfferView } from './version-policy-views';

/** The views drawn with the page, in its chunk. */
const pageViews = {
  'update-offer': UpdateOfferView,
  'server-notice': ServerNoticeView,
  'blocked-version': BlockedVersionView,
  'download-file': DownloadDialogView,
  'quick-download': QuickDownloadView,
  'timed-loading': TimedLoadingView,
  'paste-sheet': PasteSheetView,
};

const views = { ...pageViews, ...lazyOverlayViews };

/**
 * Every overlay the page can show: those that the registry has a view for. An overlay of another
 * class does not compile where it is shown (`page.navigator.show`).
 */
export type AppOverlay = OverlaysOf<typeof views>;

/**
 * The registry: each kind of overlay (`Overlay.kind`) with its view. A view under another kind's
 * name does not compile here.
 */
export const overlayViews: OverlayViews<AppOverlay> & KeyedByKind<typeof views> = views;
