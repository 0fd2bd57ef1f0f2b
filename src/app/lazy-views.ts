// The overlays whose views come in chunks of their own, fetched the first time one of them is shown
// (or preloaded ahead of it). The navigator waits for them, so this part of the registry is in the
// page's own code; the rest of it is in overlay-views.tsx, drawn with the page. The settings and
// pairing dialogs' own code comes in chunks too, the same way.

import { lazyView, viewChunk } from '../kit/overlay-views';

const settingsViews = viewChunk(() => import('../settings/settings-views'));
const pairingViews = viewChunk(() => import('../settings/device-pairing-views'));
const itemActionViews = viewChunk(() => import('../library/item-actions-view'));
/** The quality sheet's own code, fetched with its view (preloaded while the service reads a link). */
export const qualitySheet = viewChunk(() => import('../saving/quality-sheet'));
const qualitySheetView = viewChunk(() =>
  Promise.all([import('../saving/quality-sheet-view'), qualitySheet.load()]).then(([views]) => views),
);

/**
 * The settings sheet's and device pairing's operations and dialogs, which only their views use:
 * fetched on first use, as the views are (the page fetches both at once).
 */
export const settingsSheet = viewChunk(() => import('../settings/settings-sheet'));
export const devicePairing = viewChunk(() => import('../settings/device-pairing'));

export const lazyOverlayViews = {
  'settings-sheet': lazyView(settingsViews, (m) => m.SettingsSheetView),
  'telegram-connect': lazyView(settingsViews, (m) => m.TelegramConnectView),
  'delete-account-confirmation': lazyView(settingsViews, (m) => m.DeleteAccountConfirmationView),
  'device-pairing': lazyView(pairingViews, (m) => m.DevicePairingView),
  'pairing-scanner': lazyView(pairingViews, (m) => m.PairingScannerView),
  'item-actions': lazyView(itemActionViews, (m) => m.ItemActionsView),
  'delete-confirm': lazyView(itemActionViews, (m) => m.DeleteConfirmView),
  'quality-sheet': lazyView(qualitySheetView, (m) => m.QualitySheetView),
};
