// The bytes of a saved file and the headers it is sent with. Files are small stand-ins shaped
// like the real thing (an MP4 box layout, MP3 frames, SRT cues), made when they are downloaded.

import type { Job } from './jobs';

const MiB = 1024 * 1024;

export interface FileBody {
  filename: string;
  contentType: string;
  bytes: Buffer;
}

export function fileOf(job: Job): FileBody {
  const name = baseName(typeof job.own.title === 'string' ? job.own.title : '');
  const { kind, height } = job.plan;
  if (kind === 'subtitle') {
    return {
      filename: withExtension(name, '.srt'),
      contentType: 'application/x-subrip; charset=utf-8',
      bytes: srt(name),
    };
  }
  if (kind === 'audio') {
    return { filename: withExtension(name, '.mp3'), contentType: 'audio/mpeg', bytes: mp3(1 * MiB) };
  }
  const size =
    height !== null && height >= 1080 ? 3 * MiB : height !== null && height >= 720 ? 2 * MiB : 1.25 * MiB;
  return { filename: withExtension(name, '.mp4'), contentType: 'video/mp4', bytes: mp4(size) };
}

/** A display name made safe as a file name: no path separators or control characters. */
function baseName(title: string): string {
  // eslint-disable-next-line no-control-regex
  const name = title.replace(/[\u0000-\u001f\u007f/\\]+/g, '_').trim();
  return name === '' ? 'Saved media' : name;
}

function withExtension(name: string, extension: string): string {
  return name.toLowerCase().endsWith(extension) ? name : name + extension;
}

/**
 * `attachment` with both forms of the name (RFC 6266): an ASCII fallback as a quoted string, and
 * the exact name as UTF-8 in `filename*`.
 */
export function contentDisposition(filename: string): string {
  const fallback = filename
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '_')
    .replace(/["\\]/g, (c) => `\\${c}`);
  const encoded = encodeURIComponent(filename).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

function box(type: string, payload: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + payload.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, payload]);
}

function mp4(size: number): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom\u0000\u0000\u0002\u0000isomiso2mp41', 'latin1'));
  const free = box('free', Buffer.from('Grabwell reference service sample file', 'latin1'));
  const mdatPayload = Buffer.alloc(size - ftyp.length - free.length - 8);
  for (let i = 0; i < mdatPayload.length; i += 4096) mdatPayload[i] = (i / 4096) & 0xff;
  return Buffer.concat([ftyp, free, box('mdat', mdatPayload)]);
}

/** MPEG-1 Layer III frames, 128 kbit/s at 44.1 kHz (417 bytes each), without audio data. */
function mp3(size: number): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  const frames = Math.floor(size / frame.length);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

function srt(title: string): Buffer {
  const lines = [title, '(music)', 'Welcome back, everyone.', 'Let’s get started.', 'Thanks for watching!'];
  const stamp = (s: number) =>
    `00:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},000`;
  const cues = lines.map((text, i) => `${i + 1}\n${stamp(i * 4 + 1)} --> ${stamp(i * 4 + 4)}\n${text}\n`);
  return Buffer.from(cues.join('\n'), 'utf8');
}
