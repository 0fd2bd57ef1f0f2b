import { viewChunk } from '../kit/view-chunk';

// The settings sheet and its dialogs are drawn by one chunk, fetched when the sheet first opens;
// device pairing and its scanner by another, fetched when pairing first opens.
export const settingsViews = viewChunk(() => import('./settings-views'));
export const pairingViews = viewChunk(() => import('./device-pairing-views'));
