import type { MethodCall } from '../platform/ports';
import { firstUrl } from '../saving/links';
import type { StashPage } from './stash-page';

export const NO_LINK_IN_SHARE = 'The shared content does not contain a valid video link.';

/**
 * Calls from the native side on the incoming-share channel. A shared text is kept in
 * `pendingSharedText` (a newer share replaces it) until the page can read its link: at once when the
 * client id is known, otherwise once start-up has published it. The answer goes back after that.
 */
export async function onShareMethodCall(page: StashPage, call: MethodCall): Promise<null> {
  if (call.method !== 'sharedText') return null;
  const text = call.arguments;
  if (text !== undefined && text !== null && typeof text !== 'string') {
    throw new TypeError('sharedText expects a text argument');
  }
  if (typeof text !== 'string' || text.trim() === '') return null;
  page.pendingSharedText = text;
  if (page.clientId !== undefined) await consumePendingShare(page);
  return null;
}

/**
 * Reads the first web link of the pending shared text as if it had been pasted, marked as shared.
 * Without a client id, or once the page is gone, the text stays pending.
 */
export async function consumePendingShare(page: StashPage): Promise<void> {
  const text = page.pendingSharedText;
  if (text === undefined || page.clientId === undefined || !page.mounted) return;
  page.pendingSharedText = undefined;
  const url = firstUrl(text);
  if (!url) {
    page.toast(NO_LINK_IN_SHARE);
    return;
  }
  page.linkField.setText(url);
  await page.readDownloadOptions(url, true);
}
