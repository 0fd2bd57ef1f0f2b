import type { ReactNode } from 'react';
import { DeleteConfirmView, ItemActionsView } from '../library/item-actions-view';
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
  'item-actions': ItemActionsView,
  'delete-confirm': DeleteConfirmView,
};
