import type { ReactNode } from 'react';
import {
  DeleteAccountConfirmationView,
  DevicePairingView,
  PairingScannerView,
  SettingsSheetView,
  TelegramConnectView,
} from '../settings/lazy-views';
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
};
