// Quick downloads: a new link is offered the same kind of choice as the last save made through the
// quality sheet, and the file of a save made that way opens by itself once a library load finds it
// ready. The job ids of such saves wait in `pendingQuickDownloads`, which survives restarts.

import { Overlay } from '../kit/navigator';
import {
  LAST_DOWNLOAD_FORMAT,
  LAST_DOWNLOAD_PREFERENCE_KEY,
  QUICK_DOWNLOAD_PENDING_JOBS,
} from '../model/preference-keys';
import type { StashPage } from '../app/stash-page';
import type { LibraryItem } from '../model/library-item';
import { ApiException } from '../service/errors';
import { completeDownloadUrl } from '../service/route';
import { AUDIO_TITLE, subtitleTitle, videoTitle } from './quality-texts';
import { AUDIO_PREFERENCE_KEY, SUBTITLE_KEY_PREFIX, VIDEO_KEY_PREFIX, type SaveSelection } from './save';
import { AUDIO_FORMAT_ID, type VideoInfo } from '../model/video-info';

/** An offer is a choice like one made in the quality sheet. */
export type { SaveSelection };

export const QUICK_DOWNLOAD_FAILED = 'Could not open the quick download automatically.';

/** The launcher said no: the URL could not be handed to the download manager. */
class LaunchRefusedError extends Error {
  constructor() {
    super('The launcher could not open the file');
    this.name = 'LaunchRefusedError';
  }
}

/** "Use MP3 · 192 kbps?": yes or no; a tap outside or the back gesture is no answer, which counts as no. */
export class QuickDownloadDialog extends Overlay<boolean> {
  readonly kind = 'quick-download';
  readonly title = 'Quick download?';
  readonly text: string;

  constructor(readonly offer: SaveSelection) {
    super();
    this.text = `Use ${offer.name}?`;
  }

  yes(): void {
    this.close(true);
  }

  no(): void {
    this.close(false);
  }
}

/**
 * The option of a new link that matches the last remembered choice, named as the quality sheet names
 * it, or nothing. Audio matches every link; a video matches the link's own available format of the
 * same quality (the remembered format id is not consulted); a subtitle matches a track with the same
 * format id.
 */
export function availableQuickDownloadSelection(
  info: VideoInfo,
  lastFormat: string,
  lastKey: string,
): SaveSelection | undefined {
  if (lastFormat === AUDIO_FORMAT_ID && lastKey === AUDIO_PREFERENCE_KEY) {
    return { formatId: AUDIO_FORMAT_ID, name: AUDIO_TITLE };
  }
  if (lastKey.startsWith(VIDEO_KEY_PREFIX)) {
    const quality = lastKey.slice(VIDEO_KEY_PREFIX.length);
    const format = /^[+-]?[0-9]+$/.test(quality) ? info.availableVideoAtQuality(Number(quality)) : undefined;
    if (format) return { formatId: format.token, name: videoTitle(format) };
  }
  if (lastKey === SUBTITLE_KEY_PREFIX + lastFormat) {
    const track = info.subtitles.find((t) => t.formatId === lastFormat);
    if (track) return { formatId: lastFormat, name: subtitleTitle(track) };
  }
  return undefined;
}

/**
 * Offers the remembered kind of choice for an inspected link. True when it took the link over (a
 * save was started or tried), false when the quality sheet should open. Fails only when the
 * preferences store cannot be read. Remembers nothing: only a choice in the quality sheet does. The
 * save takes `fileName` when it is given and not blank, else the title.
 */
export async function offerQuickDownload(
  page: StashPage,
  info: VideoInfo,
  fileName?: string,
): Promise<boolean> {
  if (!page.quickDownloadPrompt || !page.mounted) return false;
  const preferences = await page.platform.preferences.open();
  const lastFormat = preferences.getString(LAST_DOWNLOAD_FORMAT);
  const lastKey = preferences.getString(LAST_DOWNLOAD_PREFERENCE_KEY);
  if (!lastFormat || !lastKey) return false;
  const offer = availableQuickDownloadSelection(info, lastFormat, lastKey);
  if (!offer || !page.mounted) return false;
  const answer = await page.navigator.show(new QuickDownloadDialog(offer));
  if (answer !== true || !page.mounted) return false;
  const name = fileName?.trim() || info.title?.trim() || 'Saved media';
  await page.save(offer.formatId, name, true);
  return true;
}

/** Writes the whole pending set, in its order. Fails when the preferences store fails. */
export async function persistPendingQuickDownloads(page: StashPage): Promise<void> {
  const preferences = await page.platform.preferences.open();
  await preferences.setStringList(QUICK_DOWNLOAD_PENDING_JOBS, [...page.pendingQuickDownloads]);
}

/**
 * Runs after every library load with the list it received: forgets pending jobs that failed or
 * vanished, and opens every pending job that is ready, once, even when loads overlap. Never fails; a
 * pending set that cannot be written ends the pass before anything is opened.
 */
export async function openReadyQuickDownloads(page: StashPage, items: readonly LibraryItem[]): Promise<void> {
  const pending = page.pendingQuickDownloads;
  if (!page.mounted || pending.size === 0) return;
  const awaited = new Set(
    items.filter((item) => item.isActive || item.state === 'done').map((item) => item.id),
  );
  const before = pending.size;
  for (const id of [...pending]) if (!awaited.has(id)) pending.delete(id);
  if (pending.size !== before) {
    try {
      await persistPendingQuickDownloads(page);
    } catch {
      // The set in memory keeps the change; the next write stores it.
      return;
    }
    if (!page.mounted) return;
  }
  for (const item of items) {
    if (!item.isReady || !pending.has(item.id) || page.openingQuickDownloads.has(item.id)) continue;
    page.openingQuickDownloads.add(item.id);
    void launchQuickDownload(page, item);
  }
}

/**
 * Opens a ready quick download without asking: a download URL from the service goes to the launcher.
 * The job leaves the pending set, in memory and in the store, before the URL is handed over: the
 * launcher takes seconds to answer, and a reload or a restart meanwhile must not open the file again
 * (each full download counts). A launch that fails puts the job back, so it is tried again at the
 * next load; one whose hand-over cannot be stored is not made. Never fails; failures end in a toast.
 */
export async function launchQuickDownload(page: StashPage, item: LibraryItem): Promise<void> {
  try {
    const clientId = page.clientId;
    if (clientId === undefined) return;
    let handedOver = false;
    try {
      const transfer = await page.api.createTransfer(item.id, clientId);
      const url = completeDownloadUrl(transfer.download_url);
      new URL(url); // A text that is not a URL cannot be opened: it fails here, not in the launcher.
      page.pendingQuickDownloads.delete(item.id);
      await persistPendingQuickDownloads(page);
      handedOver = true;
      if (!(await page.platform.launcher.open(url))) throw new LaunchRefusedError();
    } catch (error) {
      if (handedOver) await putBack(page, item.id);
      if (page.mounted) page.toast(error instanceof ApiException ? error.detail : QUICK_DOWNLOAD_FAILED);
    }
  } finally {
    page.openingQuickDownloads.delete(item.id);
  }
}

/** A launch that failed is awaited again; a store that cannot take it back keeps it in memory. */
async function putBack(page: StashPage, jobId: string): Promise<void> {
  page.pendingQuickDownloads.add(jobId);
  try {
    await persistPendingQuickDownloads(page);
  } catch {
    // The next write stores it.
  }
}
