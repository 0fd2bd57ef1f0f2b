// The file store seam: where finished files (and cached pictures) are kept. Names are opaque and
// chosen by the store or by the service, never taken from a title; a file is written once, read
// in byte ranges and deleted, which a local folder, a shared NFS folder and an S3-compatible
// bucket all offer (put: an upload from the file, then its removal; read: a ranged GET; list: a
// listing with each object's last change). Any process may read a file another one put.

import type { Readable } from 'node:stream';

export interface StoredFile {
  key: string;
  bytes: number;
}

export interface FileStore {
  /**
   * Takes a finished file: the file at `path` is moved in (it is gone from there afterwards), or
   * `bytes` are written. Without a `key` the store names the file itself. Readers see the whole
   * file or none.
   */
  put(from: { path: string } | { bytes: Uint8Array }, key?: string): Promise<StoredFile>;
  /** The file's size, or null when there is no such file. */
  size(key: string): Promise<number | null>;
  /** The bytes from `start` to `end` (both included), or the whole file. */
  read(key: string, range?: { start: number; end: number }): Promise<Readable>;
  /** Removes the file; a file that is not there is no error. */
  delete(key: string): Promise<void>;
  /** Every file, with when it was put (ms since 1970). */
  list(): Promise<{ key: string; modifiedAt: number }[]>;
  /** Space left for new files, or null when the store cannot tell (a bucket). */
  freeBytes(): Promise<number | null>;
}

/** The names a file store accepts: letters, digits, "-", "_" and one "." before an extension. */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}(\.[a-z0-9]{1,8})?$/;
