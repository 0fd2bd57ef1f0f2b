// The overlays whose views come in chunks of their own, fetched the first time one of them is shown
// (or preloaded ahead of it). The navigator waits for them, so this part of the registry is in the
// page's own code; the rest of it is in overlay-views.tsx, drawn with the page.

import { lazyView, viewChunk } from '../kit/overlay-views';

const settingsViews = viewChunk(() => import('../settings/settings-views'));
const pairingViews = viewChunk(() => import('../settings/device-pairing-views'));
const itemActionViews = viewChunk(() => import('../library/item-actions-view'));
const qualitySheetView = viewChunk(() => import('../saving/quality-sheet-view'));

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
