// The texts that describe the options of the quality sheet.

import type { DownloadFormat, SubtitleTrack, VideoInfo } from '../model/video-info';

/** The day's high-resolution saves: "Unlimited", "1 high-res save left today", "0 high-res saves …". */
export function highResAllowanceText(info: VideoInfo): string {
  const allowance = info.video_processing;
  if (allowance.unlimited) return 'Unlimited';
  // Exactly 1 takes the singular, so zero reads "0 high-res saves".
  const plural = allowance.remaining === 1 ? '' : 's';
  return `${allowance.remaining} high-res save${plural} left today`;
}

/** The second line of a video option. */
export function formatDetail(format: DownloadFormat, info: VideoInfo): string {
  // The order of these checks decides the text. A format that is both unavailable and due for a
  // downgrade must stop here, or the row would promise a save that its disabled state rules out.
  if (!format.available) return 'High-res saves used up · no direct option available';
  if (format.will_downgrade) {
    return `High-res saves used up · saves as ${format.effective_resolution ?? 'a lower quality'}`;
  }
  // A format that needs no processing counts as direct even when counts_toward_daily_limit is set;
  // the limit matters only for merges.
  if (!format.processing_required) return 'Direct video · no daily limit';
  if (!format.counts_toward_daily_limit) return 'Video + audio merge · no daily limit';
  return `Video + audio merge · ${highResAllowanceText(info)}`;
}

export const AUDIO_TITLE = 'MP3 · 192 kbps';
export const AUDIO_DETAIL = 'Audio only · converted from the best source';

export function videoTitle(format: DownloadFormat): string {
  return `Video · ${format.resolution}`;
}

export function subtitleTitle(track: SubtitleTrack): string {
  return `Subtitle · ${track.label}${track.automatic ? ' · Auto' : ''}`;
}

export function subtitleDetail(track: SubtitleTrack): string {
  // The automatic flag is checked before the mode, so a track in fallback mode that is not
  // automatic still reads as creator-provided.
  if (!track.automatic) return 'Creator-provided native subtitle · recommended';
  return track.mode === 'fallback'
    ? 'Korean source · hard-sub OCR, then Groq vocals'
    : 'Automatically generated subtitle file';
}
