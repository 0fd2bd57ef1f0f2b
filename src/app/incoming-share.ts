import type { MethodCall } from '../platform/ports';
import type { StashPage } from './stash-page';

/**
 * Calls from the native side on the incoming-share channel. A shared text is kept in
 * `pendingSharedText` (a newer share replaces it) until the page can read its link.
 */
export async function onShareMethodCall(page: StashPage, call: MethodCall): Promise<null> {
  if (call.method !== 'sharedText') return null;
  const text = call.arguments;
  if (text !== undefined && text !== null && typeof text !== 'string') {
    throw new TypeError('sharedText expects a text argument');
  }
  if (typeof text !== 'string' || text.trim() === '') return null;
  page.pendingSharedText = text;
  return null;
}
