import { integralKey, isIntegralNumberText, type JsonObject } from '../service/json';
import { objectList, optInt, optIntegral, optNumber, optText, reqText } from '../service/json-fields';
import { serverMediaUrl, serviceBaseUrl } from '../service/route';

/** Written as an integer or refused: `2.0` is not a queue position. */
const QUEUE_POSITION = integralKey('queue_position');

/**
 * The fields of a library item, named after the JSON keys they come from, each with how it is read
 * from a reply: the one list of the keys, from which the record's type and the browser tests' items
 * are derived. A missing key and JSON null read as absent, or as the default given here.
 */
export const ITEM_FIELDS = {
  id: reqText,
  state: (json: JsonObject, key: string) => optText(json, key) ?? 'queued',
  title: optText,
  /** Adapted to the route in force when the item is decoded. */
  thumbnail: (json: JsonObject, key: string) => serverMediaUrl(optText(json, key)),
  source: (json: JsonObject, key: string) => optText(json, key) ?? 'Link',
  source_url: optText,
  format_label: optText,
  duration_str: optText,
  /** Percent, not clamped. */
  progress: optNumber,
  /** A ready-made text from the service, such as a rate. */
  speed: optText,
  /** Seconds. */
  eta: optInt,
  download_url: optText,
  [QUEUE_POSITION]: optIntegral,
  /** The four timestamps are seconds since 1970-01-01T00:00:00Z. */
  queued_at: optInt,
  download_started_at: optInt,
  processing_started_at: optInt,
  expires_at: optInt,
  downloads_completed: optInt,
  downloads_limit: optInt,
  downloads_remaining: optInt,
  /** Why a save failed, in the service's words (state "error" only). */
  error: optText,
} satisfies Record<string, (json: JsonObject, key: string) => unknown>;

type ItemKey = keyof typeof ITEM_FIELDS;
type Decoded = { [K in ItemKey]: ReturnType<(typeof ITEM_FIELDS)[K]> };
type OptionalKey = { [K in ItemKey]: undefined extends Decoded[K] ? K : never }[ItemKey];

/** The fields of a library item; those that a reply may leave out are optional. */
export type LibraryItemFields = Readonly<Omit<Decoded, OptionalKey> & Partial<Pick<Decoded, OptionalKey>>>;

/** An item as the service lists it: each key with a JSON value of its field's type, or null. */
export type LibraryItemJson = { [K in ItemKey]?: NonNullable<Decoded[K]> | null };

const FIELD_KEYS = Object.keys(ITEM_FIELDS) as ItemKey[];

/**
 * The base of a record class: every field of `FIELD_KEYS` an own property, in that order (the ones
 * not given undefined), so every item has the same shape.
 */
const ItemRecord = class {
  constructor(fields: LibraryItemFields) {
    const record = this as Record<ItemKey, unknown>;
    for (const key of FIELD_KEYS) record[key] = fields[key];
  }
} as new (fields: LibraryItemFields) => LibraryItemFields;

/** What an item of a list was decoded from: the reply's object, and the base URL its thumbnail went behind. */
const decodedFrom = new WeakMap<LibraryItem, { json: JsonObject; base: string }>();

/**
 * Whether two objects of replies decode to the same item: the same values under every key an item
 * is read from (other members are not read), a queue position written alike. Written out key by
 * key: a loop over the keys reads each through one lookup site for twenty names, which costs a poll
 * of a long library a few milliseconds a second on a slow phone. A unit test changes each field of
 * ITEM_FIELDS in turn.
 */
function sameFields(a: JsonObject, b: JsonObject): boolean {
  return (
    Object.is(a.id, b.id) &&
    Object.is(a.state, b.state) &&
    Object.is(a.title, b.title) &&
    Object.is(a.thumbnail, b.thumbnail) &&
    Object.is(a.source, b.source) &&
    Object.is(a.source_url, b.source_url) &&
    Object.is(a.format_label, b.format_label) &&
    Object.is(a.duration_str, b.duration_str) &&
    Object.is(a.progress, b.progress) &&
    Object.is(a.speed, b.speed) &&
    Object.is(a.eta, b.eta) &&
    Object.is(a.download_url, b.download_url) &&
    Object.is(a.queue_position, b.queue_position) &&
    Object.is(a.queued_at, b.queued_at) &&
    Object.is(a.download_started_at, b.download_started_at) &&
    Object.is(a.processing_started_at, b.processing_started_at) &&
    Object.is(a.expires_at, b.expires_at) &&
    Object.is(a.downloads_completed, b.downloads_completed) &&
    Object.is(a.downloads_limit, b.downloads_limit) &&
    Object.is(a.downloads_remaining, b.downloads_remaining) &&
    Object.is(a.error, b.error) &&
    isIntegralNumberText(a, QUEUE_POSITION) === isIntegralNumberText(b, QUEUE_POSITION)
  );
}

/**
 * Finds the item of `previous` with a given id, looked for first at the same position: mostly every
 * item is where it was, and the map by id is built only for a list that moved.
 */
function previousFinder(
  previous: readonly LibraryItem[],
): (index: number, id: unknown) => LibraryItem | undefined {
  let byId: Map<string, LibraryItem> | undefined;
  return (index, id) => {
    const there = previous[index];
    if (there?.id === id || previous.length === 0) return there;
    byId ??= new Map(previous.map((item) => [item.id, item]));
    return typeof id === 'string' ? byId.get(id) : undefined;
  };
}

/** Largest distance from 1970 that a Date can hold, in milliseconds. */
const MAX_DATE_MS = 8.64e15;

/** The instant of a timestamp in milliseconds, or nothing when a Date cannot represent it. */
function instantMs(seconds: number | undefined): number | undefined {
  if (seconds === undefined) return undefined;
  const ms = seconds * 1000;
  return Math.abs(ms) <= MAX_DATE_MS ? ms : undefined;
}

function twoDigits(value: number | bigint): string {
  return String(value).padStart(2, '0');
}

/** Remainder that is never negative. */
function modulo(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/**
 * One entry of the user's library: a file on the service, or a job that will become one. Immutable;
 * every time-dependent text takes the page clock as its argument.
 */
export class LibraryItem extends ItemRecord {
  constructor(fields: LibraryItemFields) {
    super(fields);
    Object.freeze(this);
  }

  /** Decodes one item of a reply; `thumbnail` is adapted to the route in force now. */
  static fromJson(json: JsonObject): LibraryItem {
    const fields: Record<string, unknown> = {};
    for (const key of FIELD_KEYS) fields[key] = ITEM_FIELDS[key](json, key);
    return new LibraryItem(fields as LibraryItemFields);
  }

  /**
   * Decodes the list under `key` of a reply. An element that holds what the one an item of
   * `previous` was decoded from held (that item mostly at the same position), with the thumbnail
   * behind the same base URL, gives that item again without being decoded: a poll of a long library
   * changes few of its items.
   */
  static listFromJson(reply: JsonObject, key: string, previous: readonly LibraryItem[] = []): LibraryItem[] {
    const base = serviceBaseUrl();
    const find = previousFinder(previous);
    return objectList(reply, key, (json, index) => {
      const old = find(index, json.id);
      const source = old && decodedFrom.get(old);
      if (source && source.base === base && sameFields(source.json, json)) return old!;
      const item = LibraryItem.fromJson(json);
      decodedFrom.set(item, { json, base });
      return item;
    });
  }

  /** Whether every field of the two items is the same. */
  sameAs(other: LibraryItem): boolean {
    if (other === this) return true;
    for (const key of FIELD_KEYS) if (!Object.is(this[key], other[key])) return false;
    return true;
  }

  /**
   * The next list with each item that did not change replaced by the instance already shown, so
   * only rows whose item changed draw again. Nothing of the previous list is kept beyond that.
   */
  static keepUnchanged(previous: readonly LibraryItem[], next: LibraryItem[]): LibraryItem[] {
    if (previous.length === 0) return next;
    const find = previousFinder(previous);
    return next.map((item, index) => {
      const old = find(index, item.id);
      return old !== undefined && old.sameAs(item) ? old : item;
    });
  }

  /** A copy with another display name. */
  withTitle(title: string | undefined): LibraryItem {
    return new LibraryItem({ ...this, title });
  }

  get isActive(): boolean {
    return this.state === 'queued' || this.state === 'downloading' || this.state === 'processing';
  }

  get isReady(): boolean {
    return this.state === 'done';
  }

  /**
   * The file is gone: the service says so, or a ready file's time has run out by the page clock (the
   * service marks it expired at its next listing).
   */
  hasExpired(now: Date): boolean {
    return this.state === 'expired' || (this.isReady && this.timeRemainingText(now) === 'Expired');
  }

  /** The name rows and the open dialog show: the title, or "Saved media" without one. */
  get displayName(): string {
    return this.title ?? 'Saved media';
  }

  get isAudio(): boolean {
    const label = this.format_label ?? '';
    return label.startsWith('Audio') || label.startsWith('MP3');
  }

  get isSubtitle(): boolean {
    return (this.format_label ?? '').startsWith('Subtitle');
  }

  /** A whole number of seconds as m:ss below an hour, else h:mm:ss (hours are not folded into days). */
  static clockText(seconds: number): string {
    const hours = Math.trunc(seconds / 3600);
    const minutes = Math.trunc(modulo(seconds, 3600) / 60);
    const secs = modulo(seconds, 60);
    if (hours < 1) return `${minutes}:${twoDigits(secs)}`;
    return `${hours}:${twoDigits(minutes)}:${twoDigits(secs)}`;
  }

  get etaText(): string | undefined {
    return this.eta === undefined ? undefined : LibraryItem.clockText(this.eta);
  }

  /** The duration for display: 45s, 2:05, 62:05; a text that is not a whole number as it is. */
  get formattedDuration(): string | undefined {
    const text = this.duration_str?.trim();
    if (!text) return undefined;
    if (!/^[+-]?[0-9]+$/.test(text)) return text;
    // BigInt keeps every digit of an over-long number exact.
    const n = BigInt(text);
    if (n < 60n) return `${n}s`;
    return `${n / 60n}:${twoDigits(n % 60n)}`;
  }

  /** How long the item has been in its current phase, or "live" without a start time. */
  stateElapsed(now: Date): string {
    const candidates =
      this.state === 'processing'
        ? [this.processing_started_at, this.download_started_at, this.queued_at]
        : this.state === 'downloading'
          ? [this.download_started_at, this.queued_at]
          : [this.queued_at];
    const start = candidates.map(instantMs).find((ms) => ms !== undefined);
    if (start === undefined) return 'live';
    const elapsed = Math.max(0, Math.trunc((now.getTime() - start) / 1000));
    return LibraryItem.clockText(elapsed);
  }

  /** The life left to a ready file, or a word for the state. */
  timeRemainingText(now: Date): string {
    if (this.state === 'expired') return 'Expired';
    const expiry = instantMs(this.expires_at);
    if (this.state === 'done' && expiry !== undefined) {
      const left = expiry - now.getTime();
      if (left < 0) return 'Expired';
      const hours = Math.trunc(left / 3_600_000);
      const minutes = Math.trunc(left / 60_000) % 60;
      if (hours < 1) return `${Math.max(minutes, 1)}m remaining`;
      return `${hours}h ${minutes}m remaining`;
    }
    if (this.state === 'error') return 'Failed';
    return 'Saving';
  }

  /** The line under a finished row. */
  remainingText(now: Date): string {
    if (this.state === 'limit_reached') return 'Download limit reached · 0 downloads left';
    // A file past its time has no downloads left, whatever the last listing counted.
    if (this.hasExpired(now)) return 'Expired';
    const text = this.timeRemainingText(now);
    const count = this.downloads_remaining;
    if (this.state !== 'done' || count === undefined) return text;
    return `${text.replace(' remaining', '')} · ${count} download${count === 1 ? '' : 's'}`;
  }
}
