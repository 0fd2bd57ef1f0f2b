// The messages between the app's windows and its service worker, and the address a notification tap
// opens a new window at. Both sides read them from here.

/** Window → worker: the app is in view; the badge and the worker's count of ready files are cleared. */
export const APP_SHOWN = 'grabwell:app-shown';
/** Worker → window: show this item (a notification for it was tapped). */
export const OPEN_ITEM = 'grabwell:open-item';

export interface OpenItemMessage {
  type: typeof OPEN_ITEM;
  item_id: string;
}

/** The query parameter of the start address that names the item to show. */
export const ITEM_PARAM = 'item';

/** The start address that opens the app at an item. */
export function itemAddress(itemId: string): string {
  return `/?${ITEM_PARAM}=${encodeURIComponent(itemId)}`;
}

/** The item id of an open-item message, or nothing for any other message. */
export function requestedItemOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, item_id: itemId } = data as Record<string, unknown>;
  return type === OPEN_ITEM && typeof itemId === 'string' && itemId !== '' ? itemId : undefined;
}
