/*
 * Checks the texts, bar value, tab and warning colour that a library row derives from its item.
 * Items are decoded from small JSON objects, so the decoder's conversions and the model's own
 * texts are exercised along with the row functions. All time-dependent cases share one fixed
 * clock, and their timestamps are offsets from it, which keeps the expected strings exact.
 */
import { describe, expect, it } from 'vitest';
import { LibraryItem } from '../model/library-item';
import { detailLine, isWarningRow, progressValue, rowLine, splitLibrary } from './row-texts';

const now = new Date('2025-01-01T12:00:00Z');
/**
 * Gives Unix seconds, as the item fields hold them. A negative argument lies in the future:
 * `at(-60)` is one minute after `now`.
 */
const at = (secondsAgo: number) => now.getTime() / 1000 - secondsAgo;
const item = (json: Record<string, unknown>) => LibraryItem.fromJson({ id: 'x', ...json });

describe('rowLine', () => {
  // The percentage is rounded but not capped, so 49.5 shows as 50% and 130 stays 130%. A done item
  // whose expiry passed 60 seconds ago reads Expired, and its three remaining downloads are not
  // mentioned.
  it.each([
    { json: { state: 'queued', queue_position: 2, queued_at: at(75) }, line: 'Queue 2 · waiting 1:15' },
    { json: { state: 'queued' }, line: 'Queue … · waiting live' },
    {
      json: { state: 'downloading', download_started_at: at(9) },
      line: 'Downloading · 0:09 · measuring speed',
    },
    { json: { state: 'downloading', progress: 49.5 }, line: '50% · Measuring speed…' },
    {
      json: { state: 'downloading', progress: 12.4, speed: '2.4 MiB/s', eta: 61.9 },
      line: '12% · 2.4 MiB/s · 1:01 left',
    },
    { json: { state: 'downloading', progress: 130, speed: '1 MiB/s' }, line: '130% · 1 MiB/s' },
    { json: { state: 'processing', progress: 40 }, line: 'Finalizing · 100% complete' },
    { json: { state: 'processing', speed: 'Merging video and audio' }, line: 'Merging video and audio' },
    {
      json: { state: 'done', expires_at: at(-3 * 3600 - 120), downloads_remaining: 2 },
      line: '3h 2m · 2 downloads',
    },
    { json: { state: 'error' }, line: 'Failed' },
    { json: { state: 'expired' }, line: 'Expired' },
    { json: { state: 'done', expires_at: at(60), downloads_remaining: 3 }, line: 'Expired' },
    { json: { state: 'limit_reached' }, line: 'Download limit reached · 0 downloads left' },
    { json: { state: 'paused' }, line: 'Saving' },
  ])('$json.state $json → $line', ({ json, line }) => {
    expect(rowLine(item(json), now)).toBe(line);
  });
});

describe('progressValue', () => {
  // Unlike the text, the bar is clamped: 130 becomes 1 and -5 becomes 0. Outside the downloading
  // state the value is undefined even when progress is known.
  it.each([
    { json: { state: 'downloading', progress: 49.5 }, value: 0.495 },
    { json: { state: 'downloading', progress: 130 }, value: 1 },
    { json: { state: 'downloading', progress: -5 }, value: 0 },
    { json: { state: 'downloading' }, value: undefined },
    { json: { state: 'queued', progress: 10 }, value: undefined },
    { json: { state: 'processing', progress: 100 }, value: undefined },
  ])('$json → $value', ({ json, value }) => {
    expect(progressValue(item(json))).toBe(value);
  });
});

describe('detailLine', () => {
  // A duration of blanks counts as none, so the label stands alone without a dangling separator.
  it.each([
    { json: { format_label: '1080p MP4', duration_str: '125' }, line: '1080p MP4 · 2:05' },
    { json: { duration_str: '45' }, line: 'Media · 45s' },
    { json: { format_label: 'Audio · MP3', duration_str: '   ' }, line: 'Audio · MP3' },
  ])('$json → $line', ({ json, line }) => {
    expect(detailLine(item(json))).toBe(line);
  });
});

it('splits the library by kind, keeping the order', () => {
  // The kinds are interleaved so that a lost order would show. Label matching is case-sensitive:
  // `audio track` goes to the videos, as does an item without a label.
  const items = [
    item({ id: 'v1', format_label: '720p MP4' }),
    item({ id: 'a1', format_label: 'Audio · MP3 192 kbps' }),
    item({ id: 's1', format_label: 'Subtitle · English' }),
    item({ id: 'v2' }),
    item({ id: 'a2', format_label: 'MP3 128 kbps' }),
    item({ id: 'v3', format_label: 'audio track' }),
  ];
  const ids = (list: LibraryItem[]) => list.map((i) => i.id);
  const tabs = splitLibrary(items);
  expect(ids(tabs.videos)).toEqual(['v1', 'v2', 'v3']);
  expect(ids(tabs.audio)).toEqual(['a1', 'a2']);
  expect(ids(tabs.subtitles)).toEqual(['s1']);
});

// A done row turns orange one second after its expiry although its state has not changed. `Error`
// with a capital is not the error state, so it stays in the accent.
it.each<[Record<string, unknown>, boolean]>([
  [{ state: 'expired' }, true],
  [{ state: 'error' }, true],
  [{ state: 'limit_reached' }, true],
  [{ state: 'done' }, false],
  [{ state: 'done', expires_at: at(-60) }, false],
  [{ state: 'done', expires_at: at(1) }, true],
  [{ state: 'queued' }, false],
  [{ state: 'Error' }, false],
])('a row of %j is drawn in orange: %s', (json, warning) => {
  expect(isWarningRow(item(json), now)).toBe(warning);
});
