// The entrance of every save: the paste sheet, the clipboard prefill and the inspection of a link.

import { Overlay } from '../kit/navigator';
import type { StashPage } from '../app/stash-page';
import { ApiException } from '../service/errors';
import { firstUrl } from './links';
import { showLoading, type TimedLoadingDialog } from './loading-dialog';

/** The bottom sheet with the link field; it edits the page's `linkField`. */
export class PasteSheet extends Overlay {
  readonly kind = 'paste-sheet';
  override readonly presentation = 'sheet';

  constructor(readonly page: StashPage) {
    super();
  }

  /** "Continue". */
  continue(): Promise<void> {
    return this.page.inspectLink(this);
  }
}

const CLIPBOARD_WAIT_MS = 90;

/** Opens the paste sheet with an empty field, then fills in a link from the clipboard if there is one. */
export function showPasteSheet(page: StashPage): void {
  page.linkField.setText('');
  void page.navigator.show(new PasteSheet(page));
  void prefillClipboard(page);
}

/** Puts the clipboard's first link into the link field; no link, or no access, leaves the field alone. */
export async function prefillClipboard(page: StashPage): Promise<void> {
  await page.platform.timers.delay(CLIPBOARD_WAIT_MS);
  let link: string | undefined;
  try {
    link = firstUrl(await page.platform.clipboard.readText());
  } catch {
    // A clipboard that cannot be read (permission refused, no focus) holds no link for us.
    link = undefined;
  }
  if (page.mounted && link !== undefined) page.linkField.setText(link);
}

/** "Continue": inspect the first link of the field, or ask for one. */
export async function inspectLink(page: StashPage, sheet: PasteSheet): Promise<void> {
  const link = firstUrl(page.linkField.text);
  if (link === undefined) {
    page.toast('Paste a full URL beginning with https://');
    return;
  }
  page.linkField.setText(link);
  sheet.close();
  await page.readDownloadOptions(link);
}

/**
 * Asks the service what can be saved from a link, under the progress dialog, and hands the answer on
 * to the quick-download offer and, when that does not take it, to the quality sheet. Never rejects:
 * every failure ends in a toast, worded for a shared link when `shared` is true. `fileName` is the
 * name to save under in place of the video's title (a file saved again keeps the name it was given).
 */
export async function readDownloadOptions(
  page: StashPage,
  url: string,
  shared = false,
  fileName?: string,
): Promise<void> {
  if (!page.mounted) return;
  // The sheet's view comes in while the service answers, so the sheet opens without a wait.
  page.navigator.preload('quality-sheet');
  let loading: TimedLoadingDialog | undefined = showLoading(page, 'Reading video options');
  try {
    const clientId = page.clientId;
    if (clientId === undefined) throw new ApiException('Profile is still loading.');
    const info = await page.api.inspect(url, clientId);
    if (!page.mounted) return;
    loading.close();
    loading = undefined;
    const taken = await page.offerQuickDownload(info, fileName);
    if (taken !== true && page.mounted) await page.showQualitySheet(info, fileName);
  } catch (error) {
    if (!page.mounted) return;
    loading?.close();
    page.toast(inspectionFailureText(error, shared));
  }
}

/** The toast of a failed inspection. */
export function inspectionFailureText(error: unknown, shared: boolean): string {
  if (error instanceof ApiException) {
    return shared ? `This shared link is not downloadable: ${error.detail}` : error.detail;
  }
  return shared ? 'Could not find downloadable media in the shared link.' : 'Could not read that link.';
}
