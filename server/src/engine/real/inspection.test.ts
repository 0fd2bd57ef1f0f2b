// What a site's metadata becomes: the choice per height, the audio to merge, sizes, and tracks.
// The loopback site (see the engine's tests) has no codecs to choose between; this metadata,
// shaped like a large site's, has.

import { describe, expect, it } from 'vitest';
import { mapInspection, type YtFormat, type YtInfo } from './inspection';
import { ProgressTracker } from './progress';

/**
 * Checks two pure steps on made-up input: mapInspection turns metadata into the formats, audio and
 * tracks on offer, and ProgressTracker turns output lines into job reports. This helper gives a
 * format an https protocol and address, and spreads the format's own fields last so that a row can
 * replace either one, as the rtmp and ftp rows do. The function passed to mapInspection supplies
 * sizes the metadata lacks, so no network is needed.
 */
const f = (format: YtFormat): YtFormat => ({
  protocol: 'https',
  url: `https://cdn.example/${format.format_id}`,
  ...format,
});

// yt-dlp lists formats worst first.
const info: YtInfo = {
  title: 'A talk',
  duration: 100,
  extractor_key: 'Youtube',
  webpage_url: 'https://www.youtube.com/watch?v=x',
  thumbnail: 'https://i.example/x.jpg',
  language: 'de',
  formats: [
    f({ format_id: 'sb0', protocol: 'mhtml', vcodec: 'none', acodec: 'none' }),
    f({
      format_id: '139',
      ext: 'm4a',
      vcodec: 'none',
      acodec: 'mp4a.40.5',
      filesize: 500_000,
      language: 'de',
    }),
    f({
      format_id: '140',
      ext: 'm4a',
      vcodec: 'none',
      acodec: 'mp4a.40.2',
      filesize: 1_600_000,
      language: 'de',
    }),
    f({
      format_id: '251-dub',
      ext: 'webm',
      vcodec: 'none',
      acodec: 'opus',
      filesize: 1_700_000,
      language: 'en',
    }),
    f({ format_id: '251', ext: 'webm', vcodec: 'none', acodec: 'opus', filesize: 1_800_000, language: 'de' }),
    f({
      format_id: '18',
      ext: 'mp4',
      vcodec: 'avc1.42001E',
      acodec: 'mp4a.40.2',
      height: 360,
      filesize: 4_000_000,
    }),
    f({
      format_id: '134',
      ext: 'mp4',
      vcodec: 'avc1.4d401e',
      acodec: 'none',
      height: 360,
      filesize: 3_000_000,
    }),
    f({
      format_id: '136',
      ext: 'mp4',
      vcodec: 'avc1.4d401f',
      acodec: 'none',
      height: 720,
      filesize_approx: 9_000_000,
    }),
    f({ format_id: '247', ext: 'webm', vcodec: 'vp9', acodec: 'none', height: 720, filesize: 8_000_000 }),
    f({ format_id: '248', ext: 'webm', vcodec: 'vp9', acodec: 'none', height: 1080, tbr: 2_000 }),
    // Reached some other way than through the proxy, or not at all: never offered.
    f({
      format_id: 'rtmp-1440',
      protocol: 'rtmp',
      vcodec: 'avc1',
      acodec: 'none',
      height: 1440,
      filesize: 1,
    }),
    f({
      format_id: 'ftp-2160',
      protocol: 'https',
      url: 'ftp://10.0.0.1/x',
      vcodec: 'avc1',
      height: 2160,
      filesize: 1,
    }),
    f({ format_id: 'drm-4320', has_drm: true, vcodec: 'avc1', height: 4320, filesize: 1 }),
  ],
  subtitles: {
    en: [{ url: 'https://s.example/en.vtt', ext: 'vtt' }],
    live_chat: [{ url: 'https://s.example/chat', ext: 'json' }],
  },
  automatic_captions: {
    de: [{ url: 'https://s.example/de.vtt' }],
    fr: [{ url: 'https://s.example/fr.vtt' }],
    ja: [{ url: 'https://s.example/ja.vtt' }],
  },
};

describe('an inspection', () => {
  it('offers per height the best MP4-compatible format, merged with the audio of the same language', async () => {
    // The size lookup answers null, so the sizes expected below come from the metadata alone.
    const { inspection } = await mapInspection(info, 4 * 1024 ** 3, async () => null);
    // The video is German, so the merge takes 140, the larger of the two German m4a tracks, and
    // passes over the English dub. At 360 the separate streams win over the ready-made format 18:
    // 3.0 MB + 1.6 MB = 4.6 MB. At 720 the video's size is itself an estimate, so the sum of 10.6
    // MB is marked approximate.
    expect(inspection.formats).toEqual([
      // Only VP9 at 1080: taken, with the bitrate estimate (2,000 kbps × 100 s + the audio).
      { selector: '248+140', height: 1080, merge: true, bytes: 25_000_000 + 1_600_000, approximate: true },
      // avc1 preferred over the VP9 yt-dlp ranks higher.
      { selector: '136+140', height: 720, merge: true, bytes: 10_600_000, approximate: true },
      { selector: '134+140', height: 360, merge: true, bytes: 4_600_000, approximate: false },
    ]);
    // Saving audio alone may start from any codec, so the Opus track 251 is chosen. Its size is
    // not the source's 1.8 MB but 192 kbps × 100 s / 8 = 2.4 MB, an estimate.
    expect(inspection.audio).toEqual({ selector: '251', bytes: 2_400_000, approximate: true });
    // The automatic captions are cut down to the video's own language, German, and live_chat is
    // not taken for a subtitle track.
    expect(inspection.tracks).toEqual([
      { lang: 'en', automatic: false },
      { lang: 'de', automatic: true },
    ]);
    expect(inspection.source).toBe('YouTube');
    expect(inspection.language).toBe('de');
  });

  it('sizes a plain link by its Content-Length, and leaves out what is larger than the service saves', async () => {
    // Neither codecs nor sizes are given, as with a bare file link, so both formats depend on the
    // lookup.
    const plain: YtInfo = {
      title: 'Clip',
      webpage_url: 'https://www.example.org/clip',
      extractor_key: 'Generic',
      formats: [
        f({ format_id: 'small', ext: 'mp4', height: 480 }),
        f({ format_id: 'huge', ext: 'mp4', height: 2160 }),
      ],
    };
    // The limit passed below is 4 GiB, or 4,294,967,296 bytes, which 5,000,000,000 exceeds.
    const sizes: Record<string, number> = { small: 30_000_000, huge: 5_000_000_000 };
    const { inspection, tooLarge } = await mapInspection(
      plain,
      4 * 1024 ** 3,
      async (format) => sizes[format.format_id!],
    );
    expect(inspection.formats).toEqual([
      { selector: 'small', height: 480, merge: false, bytes: 30_000_000, approximate: false },
    ]);
    // The format left out is still counted, so a caller can tell "too large" from "nothing found".
    expect(tooLarge).toBe(1);
    expect(inspection.source).toBe('example.org');
  });
});

describe('progress', () => {
  /** A download report as yt-dlp writes it: its progress record as JSON after the marker. */
  const report = (record: Record<string, unknown>) =>
    `5eedD ${JSON.stringify({ _speed_str: ' 1.0KiB/s', elapsed: 0.5, ...record })}`;
  // The two file names differ, which marks where the video stream ends and the audio begins.
  const video = 'work/media.f137.mp4';
  const audio = 'work/media.f140.m4a';

  it('runs once over both streams of a merge, never backwards, from lines that may hold several reports', () => {
    // The marker "5eed" is followed by D for a download record or P for a processing step. 1,000
    // is the size expected for both streams together, before the real sizes are known.
    const tracker = new ProgressTracker('5eed', 1_000);
    const lines = [
      report({
        status: 'downloading',
        downloaded_bytes: 0,
        total_bytes: 800,
        speed: null,
        eta: null,
        filename: video,
      }),
      report({
        status: 'downloading',
        downloaded_bytes: 400,
        total_bytes: 800,
        speed: 100,
        eta: 4,
        filename: video,
      }),
      report({ status: 'finished', downloaded_bytes: 800, total_bytes: 800, speed: 200, filename: video }),
      '[download] Destination: media.f140.m4a',
      report({
        status: 'downloading',
        downloaded_bytes: 100,
        total_bytes_estimate: 250,
        speed: 50,
        eta: 3,
        filename: audio,
      }),
      // Python's words for numbers it cannot tell, which JSON lacks.
      `${report({ status: 'downloading', downloaded_bytes: 200, total_bytes_estimate: 250, filename: audio }).slice(0, -1)}, "speed": NaN, "eta": Infinity}`,
      report({
        status: 'finished',
        downloaded_bytes: 250,
        total_bytes: 250,
        speed: 50,
        eta: 0,
        filename: audio,
      }),
      '5eedD {"status": "downloading", "downloaded_bytes": 2',
      '5eedP started Merger[Merger] Merging formats into "media.mp4"5eedP finished Merger',
    ];
    // The second report is 400 of 1,000 bytes, so 40 %, with 600 left at 100 B/s giving 6 s
    // instead of the record's own 4. Once the audio reports 250 bytes the total becomes 800 + 250,
    // and 900 / 1,050 gives 85.7. The last download report stays at 99.9, because merging is still
    // to come. An unrelated line and a record cut off in the middle give null.
    expect(lines.map((line) => tracker.update(line))).toEqual([
      { state: 'downloading', progress: 0, speed: null, eta: null },
      { state: 'downloading', progress: 40, speed: '100 B/s', eta: 6 },
      { state: 'downloading', progress: 80, speed: '200 B/s', eta: 1 },
      null,
      { state: 'downloading', progress: 85.7, speed: '50 B/s', eta: 3 },
      { state: 'downloading', progress: 95.2, speed: null, eta: null },
      { state: 'downloading', progress: 99.9, speed: '50 B/s', eta: 0 },
      null,
      { state: 'processing', text: 'Merging video and audio' },
    ]);
    // The sum of both finished streams, 800 + 250, not the 1,000 expected at the start.
    expect(tracker.downloaded).toBe(1_050);
  });
});
