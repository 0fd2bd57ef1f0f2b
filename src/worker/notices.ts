// What the service worker makes of a push message from the service: the notification it shows, and
// the ready files it counts in the app badge. Plain functions; service-worker.ts wires them to the
// worker's events.

/** The message the service sends when a save ends. */
export interface PushMessage {
  type: 'ready' | 'failed';
  item_id: string;
  title: string | null;
  format_label: string | null;
}

export interface Notice {
  title: string;
  options: NotificationOptions & { tag: string; data: { item_id: string } };
}

/** The icon of every notification. */
export const NOTICE_ICON = '/icon-192.png';
/** How a file without a title is named, as its row names it. */
const UNTITLED = 'Saved media';
/** Ids of ready files counted at most; beyond, the oldest goes. */
export const READY_KEPT = 200;
/** Characters of a title or label shown at most (the service sends no more than this). */
export const NOTICE_TEXT_LIMIT = 200;

/** The text, or its start with "…" when longer than the limit; never half a character. */
function cap(text: string): string {
  const chars = [...text];
  return chars.length <= NOTICE_TEXT_LIMIT ? text : `${chars.slice(0, NOTICE_TEXT_LIMIT - 1).join('')}…`;
}

const optionalText = (value: unknown): value is string | null | undefined =>
  value === undefined || value === null || typeof value === 'string';

/** The message in a push's text, or nothing when it is not one. */
export function parsePushMessage(text: string | undefined): PushMessage | undefined {
  if (text === undefined) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null) return undefined;
  const { type, item_id: itemId, title, format_label: label } = json as Record<string, unknown>;
  if (type !== 'ready' && type !== 'failed') return undefined;
  if (typeof itemId !== 'string' || itemId === '') return undefined;
  if (!optionalText(title) || !optionalText(label)) return undefined;
  return { type, item_id: itemId, title: title ?? null, format_label: label ?? null };
}

/** The notification of a message: one per item (a repeat replaces it), its texts cut like others from outside. */
export function noticeOf(message: PushMessage): Notice {
  const name = cap(message.title?.trim() || UNTITLED);
  const label = message.format_label?.trim();
  return {
    title: message.type === 'ready' ? `Ready: ${name}` : `Save failed: ${name}`,
    options: {
      ...(label ? { body: cap(label) } : {}),
      icon: NOTICE_ICON,
      tag: message.item_id,
      data: { item_id: message.item_id },
    },
  };
}

/** The ready files known after a message: a ready one is added (last), a failed one leaves. */
export function readyAfter(ready: readonly string[], message: PushMessage): string[] {
  const next = ready.filter((id) => id !== message.item_id);
  if (message.type === 'ready') next.push(message.item_id);
  return next.slice(-READY_KEPT);
}
