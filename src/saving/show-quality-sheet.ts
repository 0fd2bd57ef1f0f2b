// Opening the quality sheet. Its code comes in a chunk of its own, fetched while the link is inspected.

import type { StashPage } from '../app/stash-page';
import { saveChoice } from './save';
import type { VideoInfo } from './video-info';

type QualitySheetChunk = typeof import('./quality-sheet-view');

let chunk: Promise<QualitySheetChunk> | undefined;
let loaded: QualitySheetChunk | undefined;

/** Fetches the quality sheet's chunk once; a failed fetch is tried again next time. */
export function loadQualitySheet(): Promise<QualitySheetChunk> {
  chunk ??= import('./quality-sheet-view').then(
    (module) => (loaded = module),
    (error: unknown) => {
      chunk = undefined;
      throw error;
    },
  );
  return chunk;
}

/** The sheet's view once its chunk is in; the sheet is only shown after that. */
export function loadedQualitySheetView(): QualitySheetChunk['QualitySheetView'] | undefined {
  return loaded?.QualitySheetView;
}

/** Shows the quality sheet for an inspected link; a choice is remembered and saved before it resolves. */
export async function showQualitySheet(page: StashPage, info: VideoInfo): Promise<void> {
  const { QualitySheet } = await loadQualitySheet();
  if (!page.mounted) return;
  // The sheet's size limits (wider screens from 700 on) are the view's.
  const selection = await page.navigator.show(new QualitySheet(info));
  if (selection !== undefined && page.mounted) await saveChoice(page, selection, info);
}
