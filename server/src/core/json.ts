import { constants, crc32, deflateRawSync, gzipSync } from 'node:zlib';
import type { JsonObject } from '../../../src/service/json';

export type { Json, JsonObject } from '../../../src/service/json';

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Epoch seconds with millisecond precision, the form the service writes timestamps in. */
export function epochSeconds(ms: number): number {
  return Math.round(ms) / 1000;
}

/** A JSON reply whose text, and gzipped form, are kept for the next request that asks the same. */
export interface PreparedJson {
  readonly text: string;
  gzipped(): Buffer<ArrayBuffer>;
}

/** JSON as the service gzips it: the fastest level, which still shrinks a large library 18 times. */
export function gzipJsonText(body: string | Uint8Array): Buffer<ArrayBuffer> {
  return gzipSync(body, { level: 1 });
}

/** A part of a JSON text, deflated on its own: a reply made of parts deflates again only those that changed. */
export interface DeflatedPart {
  /** The part's length in UTF-8. */
  readonly bytes: number;
  readonly deflated: Buffer;
}

export function deflatePart(text: string): DeflatedPart {
  const raw = Buffer.from(text);
  // Ended by a sync flush, not as the last block: the parts' blocks follow one another.
  return {
    bytes: raw.length,
    deflated: deflateRawSync(raw, { level: 1, finishFlush: constants.Z_SYNC_FLUSH }),
  };
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
/** An empty last block (fixed codes): the end of the deflated data. */
const LAST_BLOCK = Buffer.from([3, 0]);

/** `text` gzipped from its parts, deflated in order by `deflatePart`. */
export function gzipParts(text: string, parts: readonly DeflatedPart[]): Buffer<ArrayBuffer> {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(text), 0);
  trailer.writeUInt32LE(parts.reduce((sum, part) => sum + part.bytes, 0) % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, ...parts.map((part) => part.deflated), LAST_BLOCK, trailer]);
}
