// What a library row shows, derived from its item and the page clock. Kept apart from the drawing so
// the rules can be read and tested on their own.
import type { LibraryItem } from '../model/library-item';

export const TAB_KEYS = ['videos', 'audio', 'subtitles'] as const;
export type TabKey = (typeof TAB_KEYS)[number];

/** The library split by kind, each part in the service's order. */
export function splitLibrary(items: readonly LibraryItem[]): Record<TabKey, LibraryItem[]> {
  const tabs: Record<TabKey, LibraryItem[]> = { videos: [], audio: [], subtitles: [] };
  for (const item of items) {
    tabs[item.isAudio ? 'audio' : item.isSubtitle ? 'subtitles' : 'videos'].push(item);
  }
  return tabs;
}

/** The format and the duration, e.g. "1080p MP4 · 2:05". */
export function detailLine(item: LibraryItem): string {
  const duration = item.formattedDuration;
  const label = item.format_label ?? 'Media';
  return duration === undefined ? label : `${label} · ${duration}`;
}

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The live line of an active item: queue, download or processing. */
export function statusLine(item: LibraryItem, now: Date): string {
  if (item.state === 'queued') {
    return `Queue ${item.queue_position ?? '…'} · waiting ${item.stateElapsed(now)}`;
  }
  if (item.state === 'processing') return item.speed ?? 'Finalizing · 100% complete';
  if (item.progress === undefined) return `Downloading · ${item.stateElapsed(now)} · measuring speed`;
  const parts = [`${roundHalfAway(item.progress)}%`, item.speed ?? 'Measuring speed…'];
  if (item.etaText !== undefined) parts.push(`${item.etaText} left`);
  return parts.join(' · ');
}

/** The line under the detail line: live status while active, else the remaining life. */
export function rowLine(item: LibraryItem, now: Date): string {
  return item.isActive ? statusLine(item, now) : item.remainingText(now);
}

/** Why a failed save failed, as the service says, drawn under the status line; nothing otherwise. */
export function failureReason(item: LibraryItem): string | undefined {
  return item.state === 'error' ? item.error : undefined;
}

/** The bar's value from 0 to 1, or nothing for a moving bar. Only active items have a bar. */
export function progressValue(item: LibraryItem): number | undefined {
  if (item.state !== 'downloading' || item.progress === undefined) return undefined;
  return Math.min(1, Math.max(0, item.progress / 100));
}

/**
 * Rows that ended without a file to download (expired, also by the clock; failed; out of downloads)
 * are drawn in warning orange; everything else in the accent.
 */
export function isWarningRow(item: LibraryItem, now: Date): boolean {
  return item.state === 'error' || item.state === 'limit_reached' || item.hasExpired(now);
}
