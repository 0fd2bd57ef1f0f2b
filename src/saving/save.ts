// Starting a save on the service, and remembering the quality-sheet choice for quick downloads.

import { LAST_DOWNLOAD_FORMAT, LAST_DOWNLOAD_PREFERENCE_KEY } from '../model/preference-keys';
import type { StashPage } from '../app/stash-page';
import { ApiException } from '../service/errors';
import type { TimedLoadingDialog } from './loading-dialog';
import { showLoading } from './loading-dialog';
import { AUDIO_FORMAT_ID, type VideoInfo } from '../model/video-info';
import { rememberSaveChoice } from './save-choices';

/** What the user chose to save: a format id and the file name. */
export interface SaveSelection {
  formatId: string;
  name: string;
}

/** Tab indices of the library view. */
const VIDEOS_TAB = 0;
const AUDIO_TAB = 1;
const SUBTITLES_TAB = 2;

export const AUDIO_PREFERENCE_KEY = 'audio:192';
export const VIDEO_KEY_PREFIX = 'video:';
export const SUBTITLE_KEY_PREFIX = 'subtitle:';

/**
 * The kind of a choice, in a form that another link's options can be matched against:
 * "audio:192", "video:<quality>" or "subtitle:<format id>"; undefined when the id names nothing here.
 */
export function preferenceKeyForFormat(info: VideoInfo, formatId: string): string | undefined {
  if (formatId === AUDIO_FORMAT_ID) return AUDIO_PREFERENCE_KEY;
  const format = info.mp4.find((f) => f.token === formatId);
  if (format) return `${VIDEO_KEY_PREFIX}${format.quality}`;
  if (info.subtitles.some((t) => t.formatId === formatId)) return SUBTITLE_KEY_PREFIX + formatId;
  return undefined;
}

/**
 * After a choice in the quality sheet: remember it (before the save, so it stays remembered when the
 * save fails), then save. A failing preferences store ends here and reaches the caller.
 */
export async function saveChoice(page: StashPage, selection: SaveSelection, info: VideoInfo): Promise<void> {
  const preferences = await page.platform.preferences.open();
  await preferences.setString(LAST_DOWNLOAD_FORMAT, selection.formatId);
  const key = preferenceKeyForFormat(info, selection.formatId);
  if (key === undefined) await preferences.remove(LAST_DOWNLOAD_PREFERENCE_KEY);
  else await preferences.setString(LAST_DOWNLOAD_PREFERENCE_KEY, key);
  await page.save(selection.formatId, selection.name);
}

/** The library tab that lists what this format id saves. */
export function tabForFormat(formatId: string): number {
  if (formatId === AUDIO_FORMAT_ID) return AUDIO_TAB;
  if (formatId.startsWith('sub')) return SUBTITLES_TAB;
  return VIDEOS_TAB;
}

/**
 * Starts a save of the link in `linkField` under the progress dialog, reloads the library and shows
 * the tab of the saved kind. Never rejects: every failure ends in a toast.
 */
export async function save(
  page: StashPage,
  formatId: string,
  name: string,
  autoOpenWhenReady = false,
): Promise<void> {
  const clientId = page.clientId;
  // A page that has gone away (while the choice was being remembered) starts nothing.
  if (clientId === undefined || !page.mounted) return;
  let loading: TimedLoadingDialog | undefined = showLoading(page, 'Starting server download');
  try {
    const url = page.linkField.text.trim();
    const result = await page.api.startDownload(url, formatId, clientId, name.trim());
    if (!page.mounted) return;
    loading.close();
    loading = undefined;
    // Kept for "Try again", should the save fail. A store that cannot take it keeps it in memory.
    await rememberSaveChoice(page, result.job_id, { url, formatId, name, quick: autoOpenWhenReady }).catch(
      () => {},
    );

    if (autoOpenWhenReady) {
      // Pending before the reload, so that the reload already finds the job among them.
      page.pendingQuickDownloads.add(result.job_id);
      await page.persistPendingQuickDownloads();
    }
    await page.loadLibrary();
    if (page.mounted) page.libraryTabsKey.current?.animateTo(tabForFormat(formatId));
    if (page.mounted && autoOpenWhenReady) {
      page.toast('Quick download started. The file will open when it is ready.');
    }
    if (page.mounted && result.effective_height !== undefined) {
      page.toast(
        `Daily very-high-resolution merge limit reached. Saving at the nearest direct quality: ${result.effective_height}p.`,
      );
    }
  } catch (error) {
    if (!page.mounted) return;
    loading?.close();
    page.toast(saveFailureText(error));
  }
}

/** The toast of a failed save: the service's own words, or a fixed message for anything else. */
export function saveFailureText(error: unknown): string {
  return error instanceof ApiException ? error.detail : 'Could not start this save.';
}
