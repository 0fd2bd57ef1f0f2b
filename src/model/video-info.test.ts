/*
 * Checks the decoding of an inspected video and of the parts inside it: formats, subtitle tracks
 * and daily allowances. Replies are plain objects given to `fromJson`, first for the whole video
 * and then for each part alone, where the defaults and derived values are pinned down. The last
 * group searches the decoded formats by quality, which relies on the order that decoding gave
 * them. Thumbnails depend on the shared route switch, so it is set before decoding and reset after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PRIMARY_ORIGIN, PROXY_BASE_URL } from '../service/config';
import { DecodeError } from '../service/errors';
import type { JsonObject } from '../service/json';
import { route } from '../service/route';
import { DailyAllowance, DownloadFormat, SubtitleTrack, VideoInfo } from './video-info';

// A proxy row leaves the module-wide switch on, and the full reply below expects its thumbnail
// behind the primary origin.
afterEach(() => {
  route.useProxy = false;
});

describe('VideoInfo.fromJson', () => {
  it('decodes an empty reply', () => {
    const info = VideoInfo.fromJson({});
    expect(info.title).toBeUndefined();
    expect(info.thumbnail).toBeUndefined();
    // Absent lists decode to empty arrays, so callers can iterate without a check.
    expect(info.mp4).toEqual([]);
    expect(info.subtitles).toEqual([]);
    expect({ ...info.video_processing }).toEqual({ remaining: 3, unlimited: false });
  });

  it('decodes a full reply', () => {
    const info = VideoInfo.fromJson({
      title: '  A title ',
      thumbnail: '/thumbnails/v.png',
      mp4: [{ token: 't720', resolution: '720p', quality: 720, filesize_h: '12 MB' }],
      video_processing: { remaining: 1.7, unlimited: true, limit: 3, used: 2, reset: 'tomorrow' },
      mp3_usage: { remaining: 19, limit: 20, used: 1, reset: null },
      subtitles: [{ id: 'en', label: 'English', automatic: true, mode: 'native' }],
      audio: { bitrate_kbps: 192, codec: 'mp3', extension: 'mp3', filesize_h: '3 MB' },
    });
    // The spaces around the title are kept; decoding does not trim.
    expect(info.title).toBe('  A title ');
    expect(info.thumbnail).toBe(`${PRIMARY_ORIGIN}/thumbnails/v.png`);
    expect(info.mp4.map((f) => [f.token, f.filesize_h])).toEqual([['t720', '12 MB']]);
    // The remaining count 1.7 is cut to 1. `limit`, `used` and `reset` were in the reply but are
    // not fields of the decoded allowance, or this comparison would fail.
    expect({ ...info.video_processing }).toEqual({ remaining: 1, unlimited: true });
    expect(info.subtitles.map((t) => t.formatId)).toEqual(['suba:en']);
  });

  it.each<[string, boolean, string, string | undefined]>([
    ['a path on the proxy route', true, '/thumbnails/v.png', `${PROXY_BASE_URL}/thumbnails/v.png`],
    [
      'the primary origin on the proxy route',
      true,
      `${PRIMARY_ORIGIN}/thumbnails/v.png`,
      `${PROXY_BASE_URL}/thumbnails/v.png`,
    ],
    ['an empty text', false, '', undefined],
  ])('thumbnail: %s', (_name, useProxy, thumbnail, expected) => {
    // The address is adapted while decoding, so the route has to be chosen first; switching it
    // later would not alter a decoded thumbnail text.
    route.useProxy = useProxy;
    expect(VideoInfo.fromJson({ thumbnail }).thumbnail).toBe(expected);
  });

  it('sorts mp4 by quality, highest first, keeping the reply order of equal qualities', () => {
    const info = VideoInfo.fromJson({
      mp4: [
        { token: 'a', quality: 480 },
        { token: 'b', quality: 1080 },
        { token: 'c', quality: 720 },
        { token: 'd', resolution: '720p60' },
        { token: 'e' },
      ],
    });
    // c and d tie at 720, d through its resolution text '720p60', and stay in reply order. e has
    // neither value, counts as 0 and comes last.
    expect(info.mp4.map((f) => f.token)).toEqual(['b', 'c', 'd', 'a', 'e']);
  });

  // Values that the decoded allowance does not keep, such as `limit` and `reset`, are still
  // checked for their type. An mp4 element that is not an object fails the whole reply, whereas
  // the notices of the version policy skip such elements.
  it.each<[string, JsonObject]>([
    ['the title a number', { title: 1 }],
    ['mp4 not a list', { mp4: {} }],
    ['an mp4 element not an object', { mp4: ['t'] }],
    ['a format without token', { mp4: [{ quality: 720 }] }],
    ['a format with a text quality', { mp4: [{ token: 't', quality: '720' }] }],
    ['a format with a text flag', { mp4: [{ token: 't', available: 'yes' }] }],
    ['video_processing a list', { video_processing: [] }],
    ['remaining a text', { video_processing: { remaining: '3' } }],
    ['mp3_usage a text', { mp3_usage: 'none' }],
    ['mp3_usage used a text', { mp3_usage: { used: '1' } }],
    ['an allowance limit a text', { video_processing: { limit: '3' } }],
    ['an allowance reset a number', { video_processing: { reset: 0 } }],
    ['subtitles an object', { subtitles: { id: 'en' } }],
    ['a track without id', { subtitles: [{ label: 'English' }] }],
    ['a track with a numeric mode', { subtitles: [{ id: 'en', mode: 1 }] }],
    ['audio a text', { audio: 'mp3' }],
    ['audio bitrate a text', { audio: { bitrate_kbps: '192' } }],
  ])('fails when %s', (_name, json) => {
    expect(() => VideoInfo.fromJson(json)).toThrow(DecodeError);
  });
});

describe('DownloadFormat.fromJson', () => {
  // A format that says nothing about availability must stay selectable, so this flag defaults to
  // true while the other three default to false.
  it('fills the defaults: only `available` is true when absent', () => {
    expect({ ...DownloadFormat.fromJson({ token: 't' }) }).toEqual({
      token: 't',
      resolution: 'Video',
      quality: 0,
      filesize_h: undefined,
      processing_required: false,
      counts_toward_daily_limit: false,
      available: true,
      will_downgrade: false,
      effective_resolution: undefined,
    });
  });

  // A numeric quality wins over the resolution, cut to a whole number. Without one, the first run
  // of digits in the resolution counts: '720p60' gives 720, and 'v2 480p' gives 2, not 480. No
  // digits give 0.
  it.each<[JsonObject, number]>([
    [{ token: 't', quality: 1080.9 }, 1080],
    [{ token: 't', quality: 720, resolution: '1080p' }, 720],
    [{ token: 't', resolution: '1080p' }, 1080],
    [{ token: 't', resolution: '720p60' }, 720],
    [{ token: 't', resolution: 'HD' }, 0],
    [{ token: 't', quality: null, resolution: 'v2 480p' }, 2],
  ])('quality of %j is %d', (json, quality) => {
    expect(DownloadFormat.fromJson(json).quality).toBe(quality);
  });
});

describe('SubtitleTrack', () => {
  it('shows the id when the label is absent and reads the mode as native when absent', () => {
    const track = SubtitleTrack.fromJson({ id: 'en', label: null });
    expect({ ...track }).toEqual({ id: 'en', label: 'en', automatic: false, mode: 'native' });
  });

  // The modes 'fallback' and 'groq' fix the prefix whatever `automatic` says. With any other mode
  // tried here, or none, `automatic` decides between 'suba' and 'sub'.
  it.each<[string | undefined, boolean, string]>([
    ['fallback', true, 'subk'],
    ['fallback', false, 'subk'],
    ['groq', true, 'subg'],
    ['groq', false, 'subg'],
    ['native', true, 'suba'],
    ['native', false, 'sub'],
    [undefined, true, 'suba'],
    ['other', false, 'sub'],
  ])('mode %j, automatic %s: prefix %s', (mode, automatic, prefix) => {
    // The key is left out rather than set to undefined, because parsed JSON can lack a key but
    // never holds undefined.
    const track = SubtitleTrack.fromJson({ id: 'en', automatic, ...(mode === undefined ? {} : { mode }) });
    expect(track.tokenPrefix).toBe(prefix);
    expect(track.formatId).toBe(`${prefix}:en`);
  });
});

// The default is the caller's and applies to an absent or null count. A count of 0 has to survive
// as 0, or a used-up allowance would look full again.
describe('DailyAllowance.fromJson', () => {
  it.each<[JsonObject, number, number]>([
    [{}, 3, 3],
    [{}, 20, 20],
    [{ remaining: 0 }, 3, 0],
    [{ remaining: null }, 20, 20],
  ])('%j with default %d has %d remaining', (json, fallback, remaining) => {
    expect(DailyAllowance.fromJson(json, fallback).remaining).toBe(remaining);
  });
});

describe('availableVideoAtQuality', () => {
  // Three of the four 1080 formats come before or after the expected one on purpose: the first is
  // unavailable, the second would downgrade, and the fourth is just as good but later, so the
  // first suitable format in list order has to win.
  const info = VideoInfo.fromJson({
    mp4: [
      { token: 'unavailable', quality: 1080, available: false },
      { token: 'downgrades', quality: 1080, will_downgrade: true },
      { token: 'good1080', quality: 1080 },
      { token: 'later1080', quality: 1080 },
      { token: 'good720', quality: 720 },
    ],
  });

  // The match is exact: 480 finds nothing, although 720 is on offer.
  it.each<[number, string | undefined]>([
    [1080, 'good1080'],
    [720, 'good720'],
    [480, undefined],
  ])('quality %d gives %j', (quality, token) => {
    expect(info.availableVideoAtQuality(quality)?.token).toBe(token);
  });

  // Either flag alone rules a format out. a fails on availability by itself, and b, available by
  // default, fails on the downgrade.
  it('finds nothing when every match is unavailable or would downgrade', () => {
    const blocked = VideoInfo.fromJson({
      mp4: [
        { token: 'a', quality: 1080, available: false, will_downgrade: false },
        { token: 'b', quality: 1080, will_downgrade: true },
      ],
    });
    expect(blocked.availableVideoAtQuality(1080)).toBeUndefined();
  });
});
