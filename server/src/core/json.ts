import { gzipSync } from 'node:zlib';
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
