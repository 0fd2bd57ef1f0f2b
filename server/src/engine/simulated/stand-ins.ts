// The simulated engine's files: small stand-ins shaped like the real thing (an MP4 box layout, MP3
// frames, SRT cues), and a picture per video drawn from its key.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { JobOutput, JobRequest } from '../engine';

const MiB = 1024 * 1024;

/** Writes the stand-in for a job's file into `dir`. */
export async function writeStandIn(request: JobRequest, title: string, dir: string): Promise<JobOutput> {
  // Extension, content type and bytes are chosen together so they agree. `format` is read only
  // once subtitle and audio are ruled out.
  const [extension, contentType, bytes] =
    request.kind === 'subtitle'
      ? (['srt', 'application/x-subrip; charset=utf-8', srt(title)] as const)
      : request.kind === 'audio'
        ? (['mp3', 'audio/mpeg', mp3(1 * MiB)] as const)
        : (['mp4', 'video/mp4', mp4(videoSize(request.format.height))] as const);
  const path = join(dir, `output.${extension}`);
  await writeFile(path, bytes);
  return { path, extension, contentType, bytes: bytes.length };
}

/**
 * Taller video gives a bigger file: 1080 and up 3 MiB, 720 to 1079 2 MiB, anything lower 1.25 MiB
 * (1,310,720 bytes, still whole).
 */
function videoSize(height: number): number {
  return height >= 1080 ? 3 * MiB : height >= 720 ? 2 * MiB : 1.25 * MiB;
}

/**
 * The big-endian length counts the 8 header bytes too: a 20-byte payload gives 28. `type` has to
 * be four Latin-1 characters to fill its slot.
 */
function box(type: string, payload: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + payload.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, payload]);
}

function mp4(size: number): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom\u0000\u0000\u0002\u0000isomiso2mp41', 'latin1'));
  const free = box('free', Buffer.from('Grabwell simulated sample file', 'latin1'));
  // The last 8 is the header `box` adds to `mdat`, so the three boxes total exactly `size`: 28 +
  // 38 + 8 + 3,145,654 for 3 MiB.
  const mdatPayload = Buffer.alloc(size - ftyp.length - free.length - 8);
  // Marks one byte in every 4096 with its block number, which wraps to 0 after 256 blocks (1 MiB).
  for (let i = 0; i < mdatPayload.length; i += 4096) mdatPayload[i] = (i / 4096) & 0xff;
  return Buffer.concat([ftyp, free, box('mdat', mdatPayload)]);
}

/** MPEG-1 Layer III frames, 128 kbit/s at 44.1 kHz (417 bytes each), without audio data. */
function mp3(size: number): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  // Whole frames only, so the file ends just short of `size`: 1 MiB holds 2514 frames, 1,048,338
  // bytes.
  const frames = Math.floor(size / frame.length);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

function srt(title: string): Buffer {
  const lines = [title, '(music)', 'Welcome back, everyone.', 'Let’s get started.', 'Thanks for watching!'];
  const stamp = (s: number) =>
    `00:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},000`;
  // Cues last three seconds with a one-second gap: the third runs from 9 to 12. The closing
  // newline plus the joining one leaves the blank line SRT needs between cues.
  const cues = lines.map((text, i) => `${i + 1}\n${stamp(i * 4 + 1)} --> ${stamp(i * 4 + 4)}\n${text}\n`);
  return Buffer.from(cues.join('\n'), 'utf8');
}

/** A 16:9 gradient in two hues taken from the key, with soft circles and a play button. */
export function thumbnailSvg(key: string): string {
  // Reads two hex digits at `i` as 0 to 255; a key too short for that yields NaN in the picture.
  const n = (i: number) => parseInt(key.slice(i, i + 2), 16);
  const hue = Math.round((n(0) / 255) * 360);
  // The second hue lies 40 to 160 degrees further round, wrapping at 360: 300 + 160 becomes 100.
  const hue2 = (hue + 40 + Math.round((n(2) / 255) * 120)) % 360;
  const circles = [4, 6, 8]
    .map((i, k) => {
      const cx = Math.round((n(i) / 255) * 640);
      const cy = Math.round((n(i + 1) / 255) * 360);
      return `<circle cx="${cx}" cy="${cy}" r="${90 + k * 40}" fill="#fff" opacity="${0.06 + k * 0.03}"/>`;
    })
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},70%,45%)"/><stop offset="1" stop-color="hsl(${hue2},65%,22%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="640" height="360" fill="url(#g)"/>${circles}` +
    `<circle cx="320" cy="180" r="46" fill="#000" opacity="0.45"/>` +
    `<path d="M305 155 L305 205 L347 180 Z" fill="#fff"/>` +
    `</svg>`
  );
}
