// Opening a ready file: the download dialog, then a download URL from the service that goes either to
// the browser's download manager or to the clipboard. The file itself never passes through the app.

import { Overlay } from '../kit/navigator';
import type { StashPage } from '../app/stash-page';
import { ApiException } from '../service/errors';
import { completeDownloadUrl } from '../service/route';
import type { LibraryItem } from '../model/library-item';

/** The choice made in the download dialog. */
export type DownloadAction = 'download' | 'copyLink';

/** Downloads a file may have when the service does not say. */
const DEFAULT_DOWNLOADS = 3;

export const LINK_COPIED = 'Download link copied. A full download counts toward the limit.';
export const COULD_NOT_OPEN = 'Android could not open this file.';
export const COULD_NOT_PREPARE = 'Could not prepare this download.';
/** The service's own words for a file past its time. */
export const FILE_EXPIRED = 'This file has expired and was removed from the server.';

/** Asks whether to download a ready file or copy its link; closing it any other way is no choice. */
export class DownloadDialog extends Overlay<DownloadAction> {
  readonly kind = 'download-file';
  readonly title = 'Download this file?';
  readonly fileName: string;
  /** The counters and the time the server keeps the file, as of the page clock when it was built. */
  readonly text: string;

  constructor(item: LibraryItem, now: Date) {
    super();
    const remaining = item.downloads_remaining ?? DEFAULT_DOWNLOADS;
    const limit = item.downloads_limit ?? DEFAULT_DOWNLOADS;
    this.fileName = item.displayName;
    this.text =
      `${remaining} of ${limit} full downloads remain. Cancelled or incomplete downloads do not count. ` +
      'After the third completed download, the server file is permanently deleted.\n\n' +
      `Server time: ${item.timeRemainingText(now)}`;
  }

  copyLink(): void {
    this.close('copyLink');
  }

  download(): void {
    this.close('download');
  }

  cancel(): void {
    this.close();
  }
}

/**
 * A tap on a ready row: asks what to do, then gets a download URL for the item and downloads it or
 * copies it. Never fails; every failure ends in a toast. The counters change at the next load: the
 * service counts completed downloads itself.
 */
export async function openItem(page: StashPage, item: LibraryItem): Promise<void> {
  const clientId = page.clientId;
  if (clientId === undefined || item.state !== 'done') return;
  // Past its time the file is gone: no dialog that promises downloads (its menu offers Redownload).
  if (item.hasExpired(page.now)) {
    page.toast(FILE_EXPIRED);
    return;
  }
  const action = await page.navigator.show(new DownloadDialog(item, page.now));
  if (action === undefined || !page.mounted) return;

  let refused: ApiException | undefined;
  try {
    const transfer = await page.api.createTransfer(item.id, clientId);
    const url = completeDownloadUrl(transfer.download_url);
    if (action === 'copyLink') {
      await page.platform.clipboard.writeText(url);
      if (page.mounted) page.toast(LINK_COPIED);
      return;
    }
    new URL(url); // A text that is not a URL cannot be opened: it fails here, not in the launcher.
    const opened = await page.platform.launcher.open(url);
    if (!opened && page.mounted) page.toast(COULD_NOT_OPEN);
    return;
  } catch (error) {
    if (!page.mounted) return;
    if (!(error instanceof ApiException)) {
      page.toast(COULD_NOT_PREPARE);
      return;
    }
    refused = error;
  }
  // The service refused: say why, then show what the library looks like now.
  page.toast(refused.detail);
  try {
    await page.loadLibrary(true);
  } catch {
    // A silent reload shows nothing when it fails.
  }
}

/**
 * After a library load: the item a notification tap asked for, when this list has it ready, gets its
 * download dialog (the tap on "Download" there is the user's). Asked for once: a list without it, or
 * with it not ready, ends the request.
 */
export function openRequestedItem(page: StashPage, items: readonly LibraryItem[]): void {
  const itemId = page.requestedItem;
  if (itemId === undefined || !page.mounted) return;
  page.requestedItem = undefined;
  const item = items.find((listed) => listed.id === itemId);
  if (item?.isReady) void page.open(item);
}

/** A notification for an item was tapped while the app is open: a fresh list shows it. */
export async function showRequestedItem(page: StashPage, itemId: string): Promise<void> {
  if (!page.mounted) return;
  page.requestedItem = itemId;
  // Without a client id yet, the start-up's own load will find it.
  if (page.clientId === undefined) return;
  await page.loadLibrary(true).catch(() => {});
}
