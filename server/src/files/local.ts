// The file store in a local folder, or a shared folder (NFS) mounted on every machine: a worker
// puts a file there, any process serves it. A file is written under a name no reader asks for and
// renamed into place, which is atomic on a local disk and on NFS alike.

import { randomBytes } from 'node:crypto';
import {
  copyFile,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  stat,
  statfs,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { KEY_PATTERN, type FileStore, type StoredFile } from './file-store';

export class LocalFileStore implements FileStore {
  private constructor(private readonly root: string) {}

  static async open(root: string): Promise<LocalFileStore> {
    await mkdir(root, { recursive: true });
    return new LocalFileStore(root);
  }

  async put(from: { path: string } | { bytes: Uint8Array }, key?: string): Promise<StoredFile> {
    const name = key ?? randomBytes(16).toString('hex');
    const target = this.pathOf(name);
    // Written beside the target under a name no reader asks for, then renamed: a reader sees the
    // whole file or none.
    const partial = join(this.root, `.partial-${randomBytes(8).toString('hex')}`);
    try {
      if ('bytes' in from) await writeFile(partial, from.bytes);
      else await moveFile(from.path, partial);
      // A moved file keeps the time it was written; the store lists when it was put.
      const now = new Date();
      await utimes(partial, now, now);
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return { key: name, bytes: (await stat(target)).size };
  }

  async size(key: string): Promise<number | null> {
    try {
      const info = await stat(this.pathOf(key));
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  }

  async read(key: string, range?: { start: number; end: number }): Promise<Readable> {
    // Opened first, so that a file missing here (a share not mounted) fails before any reply.
    const handle = await open(this.pathOf(key));
    return handle.createReadStream(range);
  }

  async delete(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async list(): Promise<{ key: string; modifiedAt: number }[]> {
    const files: { key: string; modifiedAt: number }[] = [];
    for (const name of await readdir(this.root)) {
      if (!KEY_PATTERN.test(name)) continue;
      const info = await stat(join(this.root, name)).catch(() => null);
      if (info?.isFile()) files.push({ key: name, modifiedAt: info.mtimeMs });
    }
    return files;
  }

  async freeBytes(): Promise<number | null> {
    try {
      const info = await statfs(this.root);
      return info.bavail * info.bsize;
    } catch {
      return null;
    }
  }

  private pathOf(key: string): string {
    if (!KEY_PATTERN.test(key)) throw new RangeError('not a file store name');
    return join(this.root, key);
  }
}

/** A rename where it can be one; a copy across file systems (a work folder on another disk). */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
    await unlink(from);
  }
}
