// Opening the quality sheet. Its code comes in a chunk of its own, fetched while the link is inspected.

import type { StashPage } from '../app/stash-page';
import { viewChunk } from '../kit/view-chunk';
import { saveChoice } from './save';
import type { VideoInfo } from '../model/video-info';

const chunk = viewChunk(() => import('./quality-sheet-view'));

/** Fetches the quality sheet's chunk once; a failed fetch is tried again next time. */
export const loadQualitySheet = chunk.load;

/** The sheet's view once its chunk is in; the sheet is only shown after that. */
export function loadedQualitySheetView() {
  return chunk.loaded()?.QualitySheetView;
}

/**
 * Shows the quality sheet for an inspected link, its file name prefilled with `fileName` or else the
 * title; a choice is remembered and saved before it resolves.
 */
export async function showQualitySheet(page: StashPage, info: VideoInfo, fileName?: string): Promise<void> {
  const { QualitySheet } = await loadQualitySheet();
  if (!page.mounted) return;
  // The sheet's size limits (wider screens from 700 on) are the view's.
  const selection = await page.navigator.show(new QualitySheet(info, fileName));
  if (selection !== undefined && page.mounted) await saveChoice(page, selection, info);
}
