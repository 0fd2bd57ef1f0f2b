/*
 * Checks the quality sheet from opening to result, then the file name filter and the row texts.
 * Each sheet test builds a video record from JSON, shows a sheet for it on a real Navigator, and
 * drives the sheet through its own methods: editing the name, choosing a row, submitting or
 * closing. The promise from showing the sheet settles only when the sheet closes, so tests where
 * Save is held back look at the sheet's state instead of awaiting it. The text tests need no sheet
 * and call the functions directly.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../kit/navigator';
import { filterFileName } from '../kit/file-name';
import { QualitySheet } from './quality-sheet';
import { formatDetail, highResAllowanceText } from './quality-texts';
import type { SaveSelection } from './save';
import { VideoInfo } from '../model/video-info';
import { FIELD_TEXT_LIMIT } from '../style/text-cap';

/**
 * The default title comes before the spread, so a case can replace it, even with null. The cast
 * lets cases pass partial or malformed records that the parameter type would reject.
 */
const info = (json: Record<string, unknown> = {}) =>
  VideoInfo.fromJson({ title: 'A clip', ...json } as never);

/** The sheet as the page shows it: on a navigator, with its result. */
function open(
  video: VideoInfo,
  fileName?: string,
): { sheet: QualitySheet; result: Promise<SaveSelection | undefined> } {
  const sheet = new QualitySheet(video, fileName);
  // The promise is handed back without being awaited: it stays pending while the sheet is open,
  // and the tests act on the sheet in the meantime.
  const result = new Navigator().show(sheet);
  return { sheet, result };
}

/**
 * Listed out of order on purpose: the record sorts by falling quality, so the option rows are
 * v1080 (0, disabled), v720 (1), v480 (2) and then audio (3). Tests below pick rows by these
 * indexes.
 */
const mp4 = [
  { token: 'v480', resolution: '480p', quality: 480, filesize_h: '20 MB' },
  { token: 'v1080', resolution: '1080p', quality: 1080, available: false },
  { token: 'v720', resolution: '720p', quality: 720, will_downgrade: true, effective_resolution: '480p' },
];

describe('opening the quality sheet', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['the first available format in sorted order', { mp4 }, 'v720'],
    ['audio when no format is available', { mp4: [{ token: 'a', available: false }] }, 'audio'],
    ['audio without formats', {}, 'audio'],
    [
      'an empty token when that format comes first',
      { mp4: [{ token: '', quality: 720 }, { token: 'b' }] },
      '',
    ],
  ])('highlights %s', (_, json, selected) => {
    // With the shared formats, v1080 sorts first but is unavailable, so v720 wins even though it
    // will be downgraded. An empty token still counts as a found format: the fallback to audio
    // applies only when no format is available, not when the token is an empty string.
    expect(open(info(json)).sheet.selected).toBe(selected);
  });

  it('lists every video format, the audio option and every track, each with both lines and its size', () => {
    // The two English tracks share the id "en" and differ only in being automatic, so their format
    // ids must come out different (sub:en and suba:en). The German track has the fallback mode
    // without being automatic: its id follows the mode, its texts follow the automatic flag.
    const { sheet } = open(
      info({
        mp4,
        subtitles: [
          { id: 'en', label: 'English' },
          { id: 'en', label: 'English', automatic: true },
          { id: 'ko', label: 'Korean', automatic: true, mode: 'fallback' },
          { id: 'ja', label: 'Japanese', automatic: true, mode: 'groq' },
          { id: 'de', label: 'German', mode: 'fallback' },
        ],
        video_processing: { remaining: 2 },
      }),
    );
    // The allowance of 2 appears in no row, because v1080 and v720 stop at their "used up" texts
    // and v480 needs no processing. Only v480 carries a size, as it alone has filesize_h.
    expect(sheet.options.map((o) => [o.formatId, o.title, o.detail, o.size, o.enabled])).toEqual([
      ['v1080', 'Video · 1080p', 'High-res saves used up · no direct option available', undefined, false],
      ['v720', 'Video · 720p', 'High-res saves used up · saves as 480p', undefined, true],
      ['v480', 'Video · 480p', 'Direct video · no daily limit', '20 MB', true],
      ['audio', 'MP3 · 192 kbps', 'Audio only · converted from the best source', undefined, true],
      ['sub:en', 'Subtitle · English', 'Creator-provided native subtitle · recommended', undefined, true],
      ['suba:en', 'Subtitle · English · Auto', 'Automatically generated subtitle file', undefined, true],
      [
        'subk:ko',
        'Subtitle · Korean · Auto',
        'Korean source · hard-sub OCR, then Groq vocals',
        undefined,
        true,
      ],
      ['subg:ja', 'Subtitle · Japanese · Auto', 'Automatically generated subtitle file', undefined, true],
      ['subk:de', 'Subtitle · German', 'Creator-provided native subtitle · recommended', undefined, true],
    ]);
  });

  it('prefills the file name it is given, else the title, or nothing without one', () => {
    expect(open(info(), 'My clip').sheet.nameController.text).toBe('My clip');
    expect(open(info()).sheet.nameController.text).toBe('A clip');
    // Built without the helper, which would fill in its default title.
    expect(open(VideoInfo.fromJson({})).sheet.nameController.text).toBe('');
    // A title of a megabyte: its first part, without a mark, as a plain file name.
    const huge = `Long${'w'.repeat(1024 * 1024)}`;
    // The cut is a plain prefix with no ellipsis, since the field's text becomes the file name as
    // it stands.
    expect(open(info({ title: huge })).sheet.nameController.text).toBe(huge.slice(0, FIELD_TEXT_LIMIT));
  });
});

describe('choosing and saving', () => {
  it('a disabled row does not react; an enabled one takes the highlight', () => {
    const { sheet } = open(info({ mp4 }));
    // Row 0 is the unavailable v1080, so the highlight must stay where the constructor put it.
    sheet.choose(sheet.options[0]!);
    expect(sheet.selected).toBe('v720');
    sheet.choose(sheet.options[3]!);
    expect(sheet.selected).toBe('audio');
  });

  it.each([
    ['three spaces', '   ', undefined],
    ['spaces around the name', '  My clip  ', { formatId: 'v720', name: 'My clip' }],
  ])('a name of %s', async (_, name, selection) => {
    const { sheet, result } = open(info({ mp4 }));
    sheet.nameController.edit(name);
    sheet.submit();
    // A name that is blank after trimming makes submit return before closing, so the sheet is
    // still mounted. A usable name closes it.
    expect(sheet.mounted).toBe(selection === undefined);
    // Awaited only when a selection is due; for the blank name the sheet never closes and this
    // would wait until the test times out.
    if (selection) expect(await result).toEqual(selection);
  });

  it('does nothing while the highlighted format id is empty', async () => {
    // The first format is available but has no usable id, so the sheet opens with an empty string
    // highlighted. The name is prefilled and valid, which leaves the id as the one thing stopping
    // submit.
    const { sheet, result } = open(info({ mp4: [{ token: '' }, { token: 'b' }] }));
    sheet.submit();
    expect(sheet.mounted).toBe(true);
    sheet.choose(sheet.options[1]!);
    sheet.submit();
    expect(await result).toEqual({ formatId: 'b', name: 'A clip' });
  });

  it.each<[string, Record<string, unknown>, string | undefined, string[]]>([
    ['a title and a format', { mp4 }, undefined, []],
    ['no title', { mp4, title: null }, undefined, ['Enter a file name.']],
    ['a blank name', { mp4 }, '  ', ['Enter a file name.']],
    ['a format without a token', { mp4: [{ token: '' }] }, undefined, ['This quality cannot be saved.']],
    [
      'neither',
      { mp4: [{ token: '' }], title: null },
      undefined,
      ['Enter a file name.', 'This quality cannot be saved.'],
    ],
  ])('with %s, Save is held back by %j', (_, json, name, reasons) => {
    const { sheet } = open(info(json));
    // Undefined means the prefilled text stays; a blank string is a real edit and must reach the
    // field.
    if (name !== undefined) sheet.nameController.edit(name);
    // The order matters as well as the content: the name's reason comes before the quality's.
    expect(sheet.saveHeldBy).toEqual(reasons);
  });

  it('names what holds Save back as the user mends it', () => {
    const { sheet } = open(info({ mp4: [{ token: '' }], title: null }));
    sheet.nameController.edit('My clip');
    expect(sheet.saveHeldBy).toEqual(['This quality cannot be saved.']);
    // With no subtitles the last row is the audio option, whose id is not empty, so the second
    // reason goes too.
    sheet.choose(sheet.options.at(-1)!);
    expect(sheet.saveHeldBy).toEqual([]);
  });

  it('closes with nothing when dismissed', async () => {
    const { sheet, result } = open(info());
    sheet.close();
    expect(await result).toBeUndefined();
  });
});

describe('the file name', () => {
  it('leaves a prefilled title with a slash alone until the first change', async () => {
    // The doubled backslash is one character in the title. No formats are given, so audio is what
    // gets saved. The name filter runs on changes, not on the prefilled text, and submit only
    // trims, so the slashes reach the result.
    const { sheet, result } = open(info({ title: 'AC/DC live \\ 1979' }));
    expect(sheet.nameController.text).toBe('AC/DC live \\ 1979');
    sheet.submit();
    expect(await result).toEqual({ formatId: 'audio', name: 'AC/DC live \\ 1979' });
  });

  it('drops slashes, backslashes and line breaks from the whole text on every change', () => {
    const { sheet } = open(info({ title: 'AC/DC' }));
    // The cursor sits at 6, after the exclamation mark. Filtering removes one slash before it, so
    // it must move back to 5 to stay at the same place in the text.
    sheet.nameController.edit('AC/DC!', 6);
    expect(sheet.nameController.text).toBe('ACDC!');
    expect(sheet.nameController.selectionStart).toBe(5);
  });

  it.each([
    ['a\r\nb', 'ab'],
    ['a/b\\c', 'abc'],
    ['line one\nline two', 'line oneline two'],
    ['plain', 'plain'],
  ])('filters %j to %j', (text, filtered) => {
    // Removed characters leave nothing behind, not even a space: a carriage return and line feed
    // between two letters joins the letters.
    expect(filterFileName(text)).toBe(filtered);
  });

  it('a paste drops its line breaks instead of turning them into spaces, and lands at the cursor', () => {
    const { sheet } = open(info({ title: 'Clip' }));
    // The paste replaces positions 2 to 3 of "Clip", the "i". What remains is "Cl", the 11 pasted
    // letters and "p", with the cursor at 2 + 11 = 13.
    sheet.nameController.paste('one\r\ntwo\nthree', 2, 3);
    expect(sheet.nameController.text).toBe('Clonetwothreep');
    expect(sheet.nameController.selectionStart).toBe('Clonetwothree'.length);
  });
});

describe('texts', () => {
  it.each([
    [{ remaining: 1 }, '1 high-res save left today'],
    [{ remaining: 0 }, '0 high-res saves left today'],
    [{ remaining: 2 }, '2 high-res saves left today'],
    [{}, '3 high-res saves left today'],
    [{ remaining: 1, unlimited: true }, 'Unlimited'],
  ])('allowance %j', (allowance, text) => {
    // Without a remaining count the record falls back to 3. Unlimited wins over any count given
    // beside it.
    expect(highResAllowanceText(info({ video_processing: allowance }))).toBe(text);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ available: false, will_downgrade: true }, 'High-res saves used up · no direct option available'],
    [{ will_downgrade: true, effective_resolution: '720p' }, 'High-res saves used up · saves as 720p'],
    [{ will_downgrade: true }, 'High-res saves used up · saves as a lower quality'],
    [{ processing_required: false, counts_toward_daily_limit: true }, 'Direct video · no daily limit'],
    [{ processing_required: true }, 'Video + audio merge · no daily limit'],
    [
      { processing_required: true, counts_toward_daily_limit: true },
      'Video + audio merge · 1 high-res save left today',
    ],
  ])('format %j', (format, text) => {
    // The allowance is fixed at 1, so the last case shows the singular. Several cases set two
    // flags at once to pin which check comes first: unavailable beats downgrade, and a direct
    // video ignores the daily limit flag.
    const video = info({ mp4: [{ token: 't', ...format }], video_processing: { remaining: 1 } });
    expect(formatDetail(video.mp4[0]!, video)).toBe(text);
  });
});
