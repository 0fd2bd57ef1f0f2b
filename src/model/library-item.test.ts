/*
 * Pins down how a library item is decoded from the service's JSON, what it derives from its
 * fields, and when an already shown instance is reused. Decoding is tested both on plain objects
 * and on raw reply text, because some rules depend on how a number was written. Derived texts are
 * checked against one fixed clock, with items built directly from fields. The reuse tests compare
 * by identity, since handing back the same instance is the behaviour they protect. The proxy route
 * is shared module state that decoding reads, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PRIMARY_ORIGIN, PROXY_BASE_URL } from '../service/config';
import { DownloadApi } from '../service/download-api';
import { DecodeError } from '../service/errors';
import { parseJsonText, type JsonObject } from '../service/json';
import { route } from '../service/route';
import { FakeService } from '../testing/fake-service';
import { LibraryItem, type LibraryItemFields } from './library-item';

afterEach(() => {
  // Done here and not only inside the tests, so that one which stops at a failed expectation
  // cannot leave the proxy on for those after it.
  route.useProxy = false;
});

const NOW = new Date('2030-05-01T12:00:00Z');
const nowSeconds = NOW.getTime() / 1000;
/**
 * Calls the constructor directly, so tests of derived values do not go through decoding. The given
 * fields are spread last and override the defaults.
 */
const item = (fields: Partial<LibraryItemFields>) =>
  new LibraryItem({ id: 'j', state: 'queued', source: 'Link', ...fields });

describe('LibraryItem.fromJson', () => {
  it('fills the defaults from an object holding only an id', () => {
    const only = LibraryItem.fromJson({ id: 'a' });
    // The spread copies own fields into a plain object, which leaves the class and its prototype
    // getters out of the comparison.
    expect({ ...only }).toEqual({
      id: 'a',
      state: 'queued',
      title: undefined,
      thumbnail: undefined,
      source: 'Link',
      source_url: undefined,
      format_label: undefined,
      duration_str: undefined,
      progress: undefined,
      speed: undefined,
      eta: undefined,
      download_url: undefined,
      queue_position: undefined,
      queued_at: undefined,
      download_started_at: undefined,
      processing_started_at: undefined,
      expires_at: undefined,
      downloads_completed: undefined,
      downloads_limit: undefined,
      downloads_remaining: undefined,
    });
    expect(only.isActive).toBe(true);
    expect(only.timeRemainingText(NOW)).toBe('Saving');
    expect(only.stateElapsed(NOW)).toBe('live');
  });

  it('decodes every field of a full item and converts numbers', () => {
    // Whole-number fields lose their fraction toward zero: `eta` 61.9 becomes 61,
    // `downloads_remaining` 2.9 becomes 2, and -5.5 becomes -5, where rounding down would give -6.
    // `progress` keeps its fraction.
    const full = LibraryItem.fromJson({
      id: 'a',
      state: 'downloading',
      title: 'Clip',
      thumbnail: '/thumbnails/a.png',
      source: 'YouTube',
      source_url: 'https://v.example/1',
      format_label: '1080p MP4',
      duration_str: '125',
      progress: 42.5,
      speed: '2.4 MiB/s',
      eta: 61.9,
      download_url: '/files/a',
      queue_position: 3,
      queued_at: 100.7,
      download_started_at: 200,
      processing_started_at: -5.5,
      expires_at: 400,
      downloads_completed: 1,
      downloads_limit: 3,
      downloads_remaining: 2.9,
      ignored_key: { anything: true },
    });
    // Only the fields named here are compared; the root-relative thumbnail must have gained the
    // origin.
    expect(full).toMatchObject({
      title: 'Clip',
      thumbnail: `${PRIMARY_ORIGIN}/thumbnails/a.png`,
      source: 'YouTube',
      progress: 42.5,
      eta: 61,
      queue_position: 3,
      queued_at: 100,
      processing_started_at: -5,
      downloads_remaining: 2,
    });
    expect(full.etaText).toBe('1:01');
    expect(full).not.toHaveProperty('ignored_key');
  });

  // Null falls back to the default just like a missing key. Zero is a real queue position and must
  // not be mistaken for an absent one.
  it.each<[string, JsonObject, Partial<LibraryItemFields>]>([
    ['state null', { id: 'a', state: null }, { state: 'queued' }],
    ['source null', { id: 'a', source: null }, { source: 'Link' }],
    ['empty thumbnail', { id: 'a', thumbnail: '' }, { thumbnail: undefined }],
    [
      'thumbnail on another host',
      { id: 'a', thumbnail: 'https://i.example/t.png' },
      { thumbnail: 'https://i.example/t.png' },
    ],
    ['queue_position 0', { id: 'a', queue_position: 0 }, { queue_position: 0 }],
  ])('%s', (_name, json, expected) => {
    expect(LibraryItem.fromJson(json)).toMatchObject(expected);
  });

  it('moves the thumbnail to the route in force when decoding', () => {
    route.useProxy = true;
    const onProxy = LibraryItem.fromJson({ id: 'a', thumbnail: `${PRIMARY_ORIGIN}/thumbnails/a.png` });
    // Switched back before the check, to show that the address is settled at decoding and does not
    // follow later route changes.
    route.useProxy = false;
    expect(onProxy.thumbnail).toBe(`${PROXY_BASE_URL}/thumbnails/a.png`);
  });

  const textKeys = [
    'state',
    'title',
    'thumbnail',
    'source',
    'source_url',
    'format_label',
    'duration_str',
    'speed',
    'download_url',
  ];
  const numberKeys = [
    'progress',
    'eta',
    'queue_position',
    'queued_at',
    'download_started_at',
    'processing_started_at',
    'expires_at',
    'downloads_completed',
    'downloads_limit',
    'downloads_remaining',
  ];
  // One field of the wrong type rejects the whole item instead of falling back to a default. Note
  // that `queue_position` refuses 2.5, while `eta` and the timestamps accept a fraction and cut it
  // off.
  it.each<[string, JsonObject]>([
    ['id missing', {}],
    ['id null', { id: null }],
    ['id a number', { id: 7 }],
    ...textKeys.map((key): [string, JsonObject] => [`${key} a number`, { id: 'a', [key]: 1 }]),
    ...numberKeys.map((key): [string, JsonObject] => [`${key} a text`, { id: 'a', [key]: '1' }]),
    ['progress a boolean', { id: 'a', progress: true }],
    ['queue_position 2.5', { id: 'a', queue_position: 2.5 }],
  ])('fails when %s', (_name, json) => {
    expect(() => LibraryItem.fromJson(json)).toThrow(DecodeError);
  });

  // These cases need raw reply text, because once `JSON.parse` has run, 2, 2.0 and 2e0 are the
  // same number. The last one must come out as plain 0: `toBe` tells 0 from -0.
  it.each([
    ['2', 2],
    ['2.0', 'fails'],
    ['2e0', 'fails'],
    ['-0', 0],
  ])('queue_position written %s in a library reply', async (text, expected) => {
    // `eta` is written 2.0 in every reply, so the accepted cases also show that this spelling is
    // refused for `queue_position` and not for numbers in general.
    const reply = `{"items":[{"id":"a","queue_position":${text},"eta":2.0}]}`;
    const api = new DownloadApi(new FakeService({ library: { text: reply } }).fetch);
    const result = api.library('cid');
    if (expected === 'fails') await expect(result).rejects.toBeInstanceOf(DecodeError);
    else expect((await result)[0].queue_position).toBe(expected);
  });

  it('withTitle copies the record with a new title', () => {
    const original = item({ title: 'Old', expires_at: 5 });
    const renamed = original.withTitle('New');
    // The copy must be a real `LibraryItem`, frozen and with the other fields intact, while the
    // original keeps its old title.
    expect(renamed).toBeInstanceOf(LibraryItem);
    expect({ ...renamed }).toEqual({ ...original, title: 'New' });
    expect(original.title).toBe('Old');
    expect(Object.isFrozen(renamed)).toBe(true);
  });
});

describe('states and kinds', () => {
  // States match exactly, so `Done` is not ready. An unknown state such as `paused` is neither
  // active nor ready, the same as the failed and expired ones.
  it.each([
    ['queued', true, false],
    ['downloading', true, false],
    ['processing', true, false],
    ['done', false, true],
    ['error', false, false],
    ['expired', false, false],
    ['limit_reached', false, false],
    ['Done', false, false],
    ['paused', false, false],
  ])('%s: active %s, ready %s', (state, active, ready) => {
    expect([item({ state }).isActive, item({ state }).isReady]).toEqual([active, ready]);
  });

  // The match is case-sensitive: `audio only` and `subtitle` in lower case belong to neither kind,
  // and neither does a missing label.
  it.each<[string | undefined, boolean, boolean]>([
    ['Audio · MP3 192 kbps', true, false],
    ['MP3 320', true, false],
    ['Subtitle · English', false, true],
    ['audio only', false, false],
    ['subtitle', false, false],
    ['1080p MP4', false, false],
    [undefined, false, false],
  ])('format label %j: audio %s, subtitle %s', (format_label, audio, subtitle) => {
    expect([item({ format_label }).isAudio, item({ format_label }).isSubtitle]).toEqual([audio, subtitle]);
  });
});

describe('derived texts', () => {
  // Hours appear from 3600 on and never turn into days: 97200 seconds is 27:00:00. A negative
  // input wraps within the hour, so -7 gives 59:53.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [750, '12:30'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [97200, '27:00:00'],
    [-7, '59:53'],
  ])('clockText(%d) is %s', (seconds, text) => {
    expect(LibraryItem.clockText(seconds)).toBe(text);
  });

  // Minutes do not roll over into hours here, unlike in `clockText`: 3725 is 62 × 60 + 5, hence
  // 62:05. Text that is not a whole number passes through as it is. The 30-digit case would lose
  // digits as a JavaScript number, so the division by 60 has to be exact.
  it.each<[string | undefined, string | undefined]>([
    ['45', '45s'],
    [' 125 ', '2:05'],
    ['60', '1:00'],
    ['3725', '62:05'],
    ['1:02:03', '1:02:03'],
    ['-5', '-5s'],
    ['+61', '1:01'],
    ['12.5', '12.5'],
    ['123456789012345678901234567890', '2057613150205761315020576131:30'],
    ['   ', undefined],
    [undefined, undefined],
  ])('formattedDuration of %j is %j', (duration_str, text) => {
    expect(item({ duration_str }).formattedDuration).toBe(text);
  });

  it('etaText is absent without eta', () => {
    expect(item({}).etaText).toBeUndefined();
    expect(item({ eta: 3723 }).etaText).toBe('1:02:03');
  });

  // Builds a done item that expires the given number of seconds after `NOW`; undefined leaves the
  // expiry out, and a negative number puts it in the past.
  const ready = (secondsLeft: number | undefined, downloads_remaining?: number) =>
    item({
      state: 'done',
      expires_at: secondsLeft === undefined ? undefined : nowSeconds + secondsLeft,
      downloads_remaining,
    });

  // Minutes are cut off, not rounded, but never fall below one: 59 min 59 s gives 59m, and 30 s
  // gives 1m. The exact moment of expiry still counts as remaining. An expiry of 1e15 seconds is
  // outside the range of `Date` and is treated like a missing one.
  it.each<[string, LibraryItem, string]>([
    ['ready, 30 s left', ready(30), '1m remaining'],
    ['ready, 59 min 59 s left', ready(59 * 60 + 59), '59m remaining'],
    ['ready, 5 h 3 min left', ready(5 * 3600 + 3 * 60), '5h 3m remaining'],
    ['ready, expiry exactly now', ready(0), '1m remaining'],
    ['ready, one second past expiry', ready(-1), 'Expired'],
    ['ready, exactly one hour left', ready(3600), '1h 0m remaining'],
    ['ready, 30 h left', ready(30 * 3600), '30h 0m remaining'],
    ['ready, no expires_at', ready(undefined), 'Saving'],
    ['expired', item({ state: 'expired', expires_at: nowSeconds + 3600 }), 'Expired'],
    ['error', item({ state: 'error' }), 'Failed'],
    ['downloading', item({ state: 'downloading', expires_at: nowSeconds + 3600 }), 'Saving'],
    ['ready, expiry beyond any date', ready(1e15), 'Saving'],
  ])('timeRemainingText: %s', (_name, record, text) => {
    expect(record.timeRemainingText(NOW)).toBe(text);
  });

  // The state can overrule the stored count: `limit_reached` promises 0 downloads even when the
  // record says 2, and an error shows no count. Without a count the text falls back to the longer
  // "remaining" form.
  it.each<[string, LibraryItem, string]>([
    ['ready, 5 h 3 min left, 2 downloads', ready(5 * 3600 + 3 * 60, 2), '5h 3m · 2 downloads'],
    ['ready, 90 s left, 1 download', ready(90, 1), '1m · 1 download'],
    // Past its time a ready file is gone like an expired one: no downloads are left to promise.
    ['ready, expiry passed, 3 downloads', ready(-60, 3), 'Expired'],
    ['ready, no expires_at, 0 downloads', ready(undefined, 0), 'Saving · 0 downloads'],
    ['ready, no downloads_remaining', ready(90), '1m remaining'],
    [
      'limit reached',
      item({ state: 'limit_reached', downloads_remaining: 2 }),
      'Download limit reached · 0 downloads left',
    ],
    ['error with downloads_remaining', item({ state: 'error', downloads_remaining: 2 }), 'Failed'],
  ])('remainingText: %s', (_name, record, text) => {
    expect(record.remainingText(NOW)).toBe(text);
  });

  // Each state has its own order of start times. Processing tries its own start, then the
  // download's, then the queue's; downloading skips the processing start; queued accepts only
  // `queued_at`. A start in the future shows 0:00 and not a negative time. One that `Date` cannot
  // hold, such as 9e12 seconds, is passed over for the next, and `live` is what remains when none
  // is usable.
  it.each<[string, Partial<LibraryItemFields>, string]>([
    ['no start', { state: 'downloading' }, 'live'],
    [
      'processing from processing_started_at',
      {
        state: 'processing',
        processing_started_at: nowSeconds - 5,
        download_started_at: nowSeconds - 50,
        queued_at: nowSeconds - 500,
      },
      '0:05',
    ],
    [
      'processing with only download_started_at and queued_at',
      { state: 'processing', download_started_at: nowSeconds - 50, queued_at: nowSeconds - 500 },
      '0:50',
    ],
    ['processing with only queued_at', { state: 'processing', queued_at: nowSeconds - 3723 }, '1:02:03'],
    [
      'downloading from download_started_at',
      { state: 'downloading', processing_started_at: nowSeconds - 5, download_started_at: nowSeconds - 50 },
      '0:50',
    ],
    [
      'queued from queued_at despite download_started_at',
      { state: 'queued', download_started_at: nowSeconds - 50, queued_at: nowSeconds - 500 },
      '8:20',
    ],
    [
      'queued with only download_started_at',
      { state: 'queued', download_started_at: nowSeconds - 50 },
      'live',
    ],
    ['a start in the future', { state: 'queued', queued_at: nowSeconds + 30 }, '0:00'],
    ['a start beyond any date', { state: 'queued', queued_at: -1e13 }, 'live'],
    [
      'an unrepresentable start falls back to the next',
      { state: 'downloading', download_started_at: 9e12, queued_at: nowSeconds - 7 },
      '0:07',
    ],
  ])('stateElapsed: %s', (_name, fields, text) => {
    expect(item(fields).stateElapsed(NOW)).toBe(text);
  });

  it('truncates a part-second elapsed time toward zero', () => {
    // The elapsed time is 1.999 seconds, which must read 0:01 and not 0:02.
    const withMs = new Date(NOW.getTime() + 999);
    expect(item({ queued_at: nowSeconds - 1 }).stateElapsed(withMs)).toBe('0:01');
    // Expiry is compared in milliseconds: a single one past the moment is enough, although the
    // whole second is still the same.
    expect(ready(0).timeRemainingText(new Date(NOW.getTime() + 1))).toBe('Expired');
  });
});

describe('LibraryItem.keepUnchanged', () => {
  // The result follows the order of the new list. `a` moved from first to last and is still the
  // shown instance, while `b` differs by one point of progress and is replaced.
  it('keeps the shown instance of every unchanged item and takes changed and new ones', () => {
    const a = item({ id: 'a', state: 'done', expires_at: 5 });
    const b = item({ id: 'b', state: 'downloading', progress: 10 });
    const next = [
      item({ id: 'c' }),
      item({ id: 'b', state: 'downloading', progress: 11 }),
      item({ id: 'a', state: 'done', expires_at: 5 }),
    ];
    const kept = LibraryItem.keepUnchanged([a, b], next);
    expect(kept).toHaveLength(3);
    expect(kept[0]).toBe(next[0]);
    expect(kept[1]).toBe(next[1]);
    expect(kept[2]).toBe(a);
  });

  // Each case alters a single field, since a change that went unnoticed would leave the old value
  // on screen.
  it.each<Partial<LibraryItemFields>>([
    { title: 'Renamed' },
    { thumbnail: 'https://x.example/t.svg' },
    { downloads_remaining: 2 },
    { queue_position: 3 },
  ])('counts a change of any field: %o', (change) => {
    const shown = item({ id: 'a', downloads_remaining: 3 });
    const [taken] = LibraryItem.keepUnchanged(
      [shown],
      [item({ id: 'a', downloads_remaining: 3, ...change })],
    );
    expect(taken).not.toBe(shown);
  });
});

describe('LibraryItem.listFromJson', () => {
  // Parsed with the service's own parser and not `JSON.parse`, because the refusal of a position
  // written 2.0 depends on how the number was spelled.
  const reply = (...items: string[]) => parseJsonText(`{"items":[${items.join(',')}]}`) as JsonObject;
  const A = '{"id":"a","state":"done","thumbnail":"/t/a.svg","queue_position":2,"progress":100.0}';
  const B = '{"id":"b","state":"downloading","progress":10.5}';

  it('gives back the previous item for an unchanged object, where it was or moved, and decodes the rest', () => {
    const first = LibraryItem.listFromJson(reply(A, B), 'items');
    // The previous items are passed in the opposite order to the reply, so reuse cannot rest on
    // position.
    const moved = LibraryItem.listFromJson(reply('{"id":"c"}', B, A), 'items', first);
    expect(moved[0]!.id).toBe('c');
    expect(moved[1]).toBe(first[1]);
    expect(moved[2]).toBe(first[0]);
  });

  // Both directions of difference matter: a member that was added and one that went away each rule
  // out reuse, as does null in place of a value.
  it.each([
    [
      'a changed value',
      '{"id":"a","state":"done","thumbnail":"/t/a.svg","queue_position":3,"progress":100.0}',
    ],
    [
      'a member more',
      '{"id":"a","state":"done","thumbnail":"/t/a.svg","queue_position":2,"progress":100,"title":"T"}',
    ],
    ['a member less', '{"id":"a","state":"done","thumbnail":"/t/a.svg","queue_position":2}'],
    [
      'null for a value',
      '{"id":"a","state":"done","thumbnail":"/t/a.svg","queue_position":2,"progress":null}',
    ],
  ])('decodes an object again after %s', (_, changed) => {
    const [shown] = LibraryItem.listFromJson(reply(A), 'items');
    const [taken] = LibraryItem.listFromJson(reply(changed), 'items', [shown!]);
    expect(taken).not.toBe(shown);
    // Being a new instance is not enough; it must also equal what a fresh decode of the same
    // object gives.
    expect(taken).toEqual(LibraryItem.fromJson((reply(changed).items as JsonObject[])[0]!));
  });

  it('decodes an object again when any field an item is read from changed', () => {
    const full = {
      ...(JSON.parse(A) as JsonObject),
      title: 'T',
      source: 'YouTube',
      source_url: 'https://v.example/1',
      format_label: '720p',
      duration_str: '61',
      speed: '1 MiB/s',
      eta: 5,
      download_url: '/f/1',
      queued_at: 1,
      download_started_at: 2,
      processing_started_at: 3,
      expires_at: 4,
      downloads_completed: 0,
      downloads_limit: 3,
      downloads_remaining: 3,
      error: 'Gone',
    };
    const keys = Object.keys(LibraryItem.fromJson({ id: 'a' }));
    // Forces this sample to hold exactly the fields an item has. A field added to the model fails
    // here until it is listed above, so the loop below cannot miss it.
    expect(Object.keys(full).sort()).toEqual([...keys].sort());
    const [shown] = LibraryItem.listFromJson(reply(JSON.stringify(full)), 'items');
    // The id is left out because it tells which previous item to compare with; another id would
    // simply be another item.
    for (const key of keys.filter((k) => k !== 'id')) {
      const value = full[key as keyof typeof full];
      // The change keeps the type, a number plus one or a text with an `x` added, so the altered
      // object still decodes and only the reuse is tested.
      const changed = { ...full, [key]: typeof value === 'number' ? value + 1 : `${String(value)}x` };
      const [taken] = LibraryItem.listFromJson(reply(JSON.stringify(changed)), 'items', [shown!]);
      // The key is passed as the message, so a failure names the field that went unnoticed.
      expect(taken, key).not.toBe(shown);
    }
  });

  // By value 2.0 equals the 2 of the shown item, so a comparison of plain numbers would reuse it
  // and skip the check that decoding makes.
  it('refuses a queue position written 2.0 although the shown item came from 2', () => {
    const shown = LibraryItem.listFromJson(reply(A), 'items');
    const written = A.replace('"queue_position":2', '"queue_position":2.0');
    expect(() => LibraryItem.listFromJson(reply(written), 'items', shown)).toThrow(DecodeError);
  });

  // The JSON is identical, but the shown item holds an address on the earlier route. Reusing it
  // would keep loading the thumbnail from there.
  it('puts the thumbnail of an unchanged object behind the route now in force', () => {
    const shown = LibraryItem.listFromJson(reply(A), 'items');
    route.useProxy = true;
    const [taken] = LibraryItem.listFromJson(reply(A), 'items', shown);
    expect(taken!.thumbnail).toBe(`${PROXY_BASE_URL}/t/a.svg`);
  });

  // The renamed copy shares its id and other fields with the reply's object but not its title.
  // Taking it as unchanged would let the local title stand in for what the service sent, which
  // here is none.
  it('decodes an item that was renamed here rather than taking its copy for the reply', () => {
    const [shown] = LibraryItem.listFromJson(reply(A), 'items');
    const renamed = shown!.withTitle('Mine');
    const [taken] = LibraryItem.listFromJson(reply(A), 'items', [renamed]);
    expect(taken!.title).toBeUndefined();
  });
});
