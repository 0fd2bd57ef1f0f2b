// What a finished file holds, read from the file itself: the kinds of track of an MP4, and whether
// a file is MP3. Every job's file is checked once it is made; ffprobe would take some 80 ms to
// start for each, where these read a few hundred bytes.

import { open, type FileHandle } from 'node:fs/promises';

interface Box {
  type: string;
  /** Where its content starts and ends in the file. */
  start: number;
  end: number;
}

/** The boxes between `start` and `end`, or null when one of them does not fit (a file cut short). */
async function boxes(file: FileHandle, start: number, end: number): Promise<Box[] | null> {
  const found: Box[] = [];
  const head = Buffer.alloc(16);
  for (let at = start; at < end;) {
    const { bytesRead } = await file.read(head, 0, 16, at);
    if (bytesRead < 8) return null;
    let size = head.readUInt32BE(0);
    let header = 8;
    if (size === 1) {
      if (bytesRead < 16) return null;
      size = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) return null;
    found.push({ type: head.toString('latin1', 4, 8), start: at + header, end: at + size });
    at += size;
  }
  return found;
}

async function child(file: FileHandle, box: Box | undefined, type: string): Promise<Box[]> {
  if (!box) return [];
  return ((await boxes(file, box.start, box.end)) ?? []).filter((b) => b.type === type);
}

/**
 * The handler type of each track of an MP4 ("vide" for a picture, "soun" for sound), or null when
 * the file is not a whole MP4 (no movie header, or a box that runs past the end).
 */
export async function mp4Tracks(path: string): Promise<string[] | null> {
  const file = await open(path);
  try {
    const top = await boxes(file, 0, (await file.stat()).size);
    const movie = top?.find((b) => b.type === 'moov');
    if (!movie) return null;
    const handlers: string[] = [];
    for (const track of await child(file, movie, 'trak')) {
      const [media] = await child(file, track, 'mdia');
      const [handler] = await child(file, media, 'hdlr');
      if (!handler || handler.end - handler.start < 12) continue;
      // Version and flags, a field that is always 0, then the handler type.
      const bytes = Buffer.alloc(4);
      await file.read(bytes, 0, 4, handler.start + 8);
      handlers.push(bytes.toString('latin1'));
    }
    return handlers;
  } finally {
    await file.close();
  }
}

/** kbit/s of MPEG audio layer III by bitrate index: MPEG-1, then MPEG-2 and 2.5. */
const BITRATES = [
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
/** Hz by sample rate index: MPEG-1, MPEG-2, MPEG-2.5. */
const SAMPLE_RATES = [
  [44100, 48000, 32000],
  [22050, 24000, 16000],
  [11025, 12000, 8000],
];

/** The length of the layer III frame whose header starts at `at`, or null when none starts there. */
function frameLength(bytes: Buffer, at: number): number | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[at + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (bytes[at + 1] >> 1) & 3; // 1: layer III
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) {
    return null;
  }
  const mpeg1 = version === 3;
  const bitrate = BITRATES[mpeg1 ? 0 : 1][bitrateIndex] * 1000;
  const rate = SAMPLE_RATES[mpeg1 ? 0 : version === 2 ? 1 : 2][rateIndex];
  const padding = (bytes[at + 2] >> 1) & 1;
  return Math.floor(((mpeg1 ? 144 : 72) * bitrate) / rate) + padding;
}

/** How far into the file (after its ID3 tag) the first frame is looked for. */
const SYNC_WINDOW = 64 * 1024;

/** Whether the file is MP3: after its ID3 tag, if any, two layer III frames, one after the other. */
export async function isMp3(path: string): Promise<boolean> {
  const file = await open(path);
  try {
    const head = Buffer.alloc(10);
    const { bytesRead } = await file.read(head, 0, 10, 0);
    let start = 0;
    if (bytesRead === 10 && head.toString('latin1', 0, 3) === 'ID3') {
      // The tag's size is written in 7 bits a byte; a footer adds 10 more.
      const size = (head[6] << 21) | (head[7] << 14) | (head[8] << 7) | head[9];
      start = 10 + size + (head[5] & 0x10 ? 10 : 0);
    }
    const bytes = Buffer.alloc(SYNC_WINDOW + 4096);
    const read = (await file.read(bytes, 0, bytes.length, start)).bytesRead;
    const window = bytes.subarray(0, read);
    for (let at = 0; at < Math.min(read, SYNC_WINDOW); at++) {
      const length = frameLength(window, at);
      if (length !== null && frameLength(window, at + length) !== null) return true;
    }
    return false;
  } finally {
    await file.close();
  }
}
