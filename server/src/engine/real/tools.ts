// Finding yt-dlp, ffmpeg and ffprobe once, as absolute paths: the child processes then run with a
// PATH of their own, and yt-dlp is told where ffmpeg is (it does not look a bare name up itself).

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';

export interface Tools {
  ytDlp: string;
  ffmpeg: string;
  ffprobe: string;
}

export interface ToolOptions {
  /** A path, or a name looked up on the PATH; "yt-dlp" by default. */
  ytDlp?: string;
  ffmpeg?: string;
  /** By default the ffprobe beside ffmpeg, else the one on the PATH. */
  ffprobe?: string;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The absolute path of a program: a path as given, a bare name looked up on the PATH. */
export function findExecutable(program: string, path = process.env.PATH ?? ''): string | null {
  if (program.includes('/') || isAbsolute(program)) {
    const absolute = resolve(program);
    return isExecutableFile(absolute) ? absolute : null;
  }
  for (const folder of path.split(delimiter)) {
    if (folder === '' || !isAbsolute(folder)) continue;
    const candidate = join(folder, program);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** All three tools, or the names of those that are missing. */
export function findTools(options: ToolOptions = {}): Tools | { missing: string[] } {
  const ytDlp = findExecutable(options.ytDlp ?? 'yt-dlp');
  const ffmpeg = findExecutable(options.ffmpeg ?? 'ffmpeg');
  const beside = ffmpeg ? findExecutable(join(dirname(ffmpeg), 'ffprobe')) : null;
  const ffprobe = options.ffprobe ? findExecutable(options.ffprobe) : (beside ?? findExecutable('ffprobe'));
  if (ytDlp && ffmpeg && ffprobe) return { ytDlp, ffmpeg, ffprobe };
  const missing: string[] = [];
  if (!ytDlp) missing.push(options.ytDlp ?? 'yt-dlp');
  if (!ffmpeg) missing.push(options.ffmpeg ?? 'ffmpeg');
  if (!ffprobe) missing.push(options.ffprobe ?? 'ffprobe');
  return { missing };
}
