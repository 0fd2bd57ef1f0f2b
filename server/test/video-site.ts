// A small video site of the tests' own, on loopback: tiny clips made with ffmpeg (once, then
// cached in the temp folder), an HTML5 page with several heights and a subtitle track, a DASH
// manifest with separate video and audio, a direct audio link, a page without media, a 404, a
// file whose connection drops part way, a slow file (and the page with slow files), a link that
// never answers, and a redirect. Debian's yt-dlp 2023.03.04 reads each of these with its generic
// extractor.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { findExecutable } from '../src/engine/real/tools';

const run = promisify(execFile);

/** The heights of the page's `<source>`s, highest first. */
export const PAGE_HEIGHTS = [720, 480, 360] as const;
/** The heights of the DASH manifest's video, highest first. */
export const DASH_HEIGHTS = [1080, 360] as const;
export const PAGE_TITLE = 'Loopback test clip';
export const SUBTITLE_TEXT = 'Hello from the test site';
const CLIP_SECONDS = 2;

const RECIPE = `v1 ${CLIP_SECONDS} ${PAGE_HEIGHTS} ${DASH_HEIGHTS} ${SUBTITLE_TEXT}`;

export interface VideoSite {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly port: number;
  readonly urls: {
    /** HTML5 page: `<video>` with a `<source>` per height of `PAGE_HEIGHTS`, a poster and an English `<track>`. */
    page: string;
    /** DASH manifest: video-only representations at `DASH_HEIGHTS` and one audio representation. */
    dash: string;
    /** A direct link to an audio file (AAC in MP4). */
    audio: string;
    /** A page without media. */
    empty: string;
    /** Answers 404. */
    missing: string;
    /** A direct video link whose connection is cut after part of the file, every time. */
    drop: string;
    /** A direct video link sent slowly (about `slowSeconds`). */
    slow: string;
    /** The page, with every file sent slowly (about `slowSeconds` each). */
    slowPage: string;
    /** Takes the request and never answers. */
    hang: string;
  };
  /** A link on this site that redirects (302) to `target`. */
  redirect(target: string): string;
  /** A page on this site whose `<video>` plays `media` (a link anywhere). */
  embed(media: string): string;
  /**
   * A DASH manifest whose video stream is in fact an HLS playlist of the file at `path` on the
   * machine that reads it (and whose audio is real): what a hostile site could serve to have the
   * merge read local files.
   */
  crafted(path: string): string;
  /** Paths (with query) of every request the site received, in order. */
  readonly requests: readonly string[];
  stop(): Promise<void>;
}

export interface VideoSiteOptions {
  /** Interface to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Port to listen on; a free one by default. */
  port?: number;
  /** About how long the slow file takes to send; 4 s by default. */
  slowSeconds?: number;
}

interface Media {
  dir: string;
  files: Map<string, { path: string; type: string; size: number }>;
}

let media: Promise<Media> | null = null;

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  height?: number;
  bit_rate?: string;
}

/** The streams of a media file, as ffprobe reads them. */
export async function probeStreams(path: string): Promise<ProbedStream[]> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,height,bit_rate',
    '-of',
    'json',
    path,
  ]);
  return (JSON.parse(stdout) as { streams: ProbedStream[] }).streams;
}

/** ffmpeg, ffprobe and yt-dlp on the PATH, or the names of those missing. */
export function siteTools(): { missing: string[] } {
  return { missing: ['ffmpeg', 'ffprobe', 'yt-dlp'].filter((name) => findExecutable(name) === null) };
}

export async function startVideoSite(options: VideoSiteOptions = {}): Promise<VideoSite> {
  const { files } = await (media ??= makeMedia());
  const slowSeconds = options.slowSeconds ?? 4;
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    serve(req, res, files, slowSeconds).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const host = options.host?.includes(':') ? `[${options.host}]` : (options.host ?? '127.0.0.1');
  const origin = `http://${host}:${port}`;
  return {
    origin,
    port,
    urls: {
      page: `${origin}/watch/loopback-clip`,
      dash: `${origin}/dash/manifest.mpd`,
      audio: `${origin}/media/audio.m4a`,
      empty: `${origin}/about`,
      missing: `${origin}/watch/gone`,
      drop: `${origin}/media/drop.mp4`,
      slow: `${origin}/media/slow.mp4`,
      slowPage: `${origin}/slow/watch/loopback-clip`,
      hang: `${origin}/hang`,
    },
    redirect: (target) => `${origin}/go?to=${encodeURIComponent(target)}`,
    embed: (media) => `${origin}/embed?src=${encodeURIComponent(media)}`,
    crafted: (path) => `${origin}/crafted/manifest.mpd?file=${encodeURIComponent(path)}`,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serve(
  req: IncomingMessage,
  res: ServerResponse,
  files: Media['files'],
  slowSeconds: number,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://site');
  // Under /slow/ the same page, whose files are all sent slowly.
  const paced = url.pathname.startsWith('/slow/');
  const path = paced ? url.pathname.slice('/slow'.length) : url.pathname;
  if (path === '/watch/loopback-clip') return html(res, pageHtml(paced ? '/slow' : ''));
  if (path === '/hang') return;
  if (path === '/crafted/manifest.mpd') return crafted(res, url.searchParams.get('file') ?? '');
  if (path === '/crafted/video.mp4') {
    res.writeHead(200, { 'content-type': 'video/mp4' });
    const file = url.searchParams.get('file') ?? '';
    return void res.end(`#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:2.0,\nfile://${file}\n#EXT-X-ENDLIST\n`);
  }
  if (path === '/embed') {
    const src = (url.searchParams.get('src') ?? '').replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
    return html(
      res,
      `<!doctype html><title>Embedded</title><video><source src="${src}" type="video/mp4" res="720"></video>`,
    );
  }
  if (path === '/about') return html(res, '<!doctype html><title>About</title><p>No media here.</p>');
  if (path === '/go') {
    res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
    return void res.end();
  }
  if (path === '/media/drop.mp4') return drop(req, res, files.get('/media/360.mp4')!);
  if (path === '/media/slow.mp4') return slow(req, res, files.get('/media/360.mp4')!, slowSeconds);
  const file = files.get(path);
  if (!file) {
    res.writeHead(404, { 'content-type': 'text/html' });
    return void res.end('<!doctype html><title>Not found</title><p>Not found.</p>');
  }
  if (paced && file.type.startsWith('video/')) return slow(req, res, file, slowSeconds);
  res.writeHead(200, { 'content-type': file.type, 'content-length': file.size, 'accept-ranges': 'none' });
  if (req.method === 'HEAD') return void res.end();
  res.end(await readFile(file.path));
}

function crafted(res: ServerResponse, file: string): void {
  const video = `/crafted/video.mp4?file=${encodeURIComponent(file)}`.replace(/&/g, '&amp;');
  res.writeHead(200, { 'content-type': 'application/dash+xml' });
  res.end(`<?xml version="1.0" encoding="utf-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT2S" minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011">
  <Period>
    <AdaptationSet mimeType="video/mp4" contentType="video">
      <Representation id="v" codecs="avc1.64001f" width="1280" height="720" bandwidth="500000"><BaseURL>${video}</BaseURL></Representation>
    </AdaptationSet>
    <AdaptationSet mimeType="audio/mp4" contentType="audio">
      <Representation id="a" codecs="mp4a.40.2" bandwidth="96000"><BaseURL>/media/audio.m4a</BaseURL></Representation>
    </AdaptationSet>
  </Period>
</MPD>
`);
}

function html(res: ServerResponse, body: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body);
}

function pageHtml(prefix: string): string {
  // yt-dlp's generic extractor takes a source's height from `res` (or `height`, or a label like
  // "720p"), its format id from `label`, the thumbnail from `poster`, and subtitles from
  // `<track kind="subtitles" srclang=…>`.
  const sources = PAGE_HEIGHTS.map(
    (h) => `    <source src="${prefix}/media/${h}.mp4" type="video/mp4" label="${h}p" res="${h}">`,
  ).join('\n');
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${PAGE_TITLE}</title></head>
<body>
  <h1>${PAGE_TITLE}</h1>
  <video controls poster="${prefix}/media/poster.jpg">
${sources}
    <track kind="subtitles" srclang="en" label="English" src="${prefix}/subs/en.vtt">
  </video>
</body>
</html>
`;
}

/** Sends part of a file without a length (chunked), then cuts the connection. */
async function drop(req: IncomingMessage, res: ServerResponse, file: { path: string }): Promise<void> {
  res.writeHead(200, { 'content-type': 'video/mp4' });
  if (req.method === 'HEAD') return void res.end();
  const bytes = await readFile(file.path);
  res.write(bytes.subarray(0, Math.floor(bytes.length / 3)), () => {
    setTimeout(() => res.socket?.destroy(), 50);
  });
}

/** Sends a file in small pieces spread over about `seconds`. */
async function slow(
  req: IncomingMessage,
  res: ServerResponse,
  file: { path: string; type: string; size: number },
  seconds: number,
): Promise<void> {
  res.writeHead(200, { 'content-type': file.type, 'content-length': file.size });
  if (req.method === 'HEAD') return void res.end();
  const bytes = await readFile(file.path);
  const pieces = 40;
  const size = Math.ceil(bytes.length / pieces);
  for (let i = 0; i < pieces && !res.destroyed; i += 1) {
    res.write(bytes.subarray(i * size, (i + 1) * size));
    await new Promise((resolve) => setTimeout(resolve, (seconds * 1000) / pieces));
  }
  res.end();
}

async function makeMedia(): Promise<Media> {
  const ffmpeg = findExecutable('ffmpeg');
  if (!ffmpeg) throw new Error('ffmpeg is not on the PATH');
  const hash = createHash('sha256').update(RECIPE).digest('hex').slice(0, 12);
  const dir = join(tmpdir(), `grabwell-video-site-${hash}`);
  if (!existsSync(join(dir, 'done'))) {
    // Made in a folder of its own and moved into place, so parallel test files never see half.
    const work = await mkdtemp(join(tmpdir(), 'grabwell-video-site-'));
    try {
      await build(ffmpeg, work);
      await writeFile(join(work, 'done'), RECIPE);
      await rename(work, dir);
    } catch (error) {
      await rm(work, { recursive: true, force: true });
      // Another test file made the same folder first.
      if (!existsSync(join(dir, 'done'))) throw error;
    }
  }
  const files = new Map<string, { path: string; type: string; size: number }>();
  const add = async (route: string, name: string, type: string) => {
    const path = join(dir, name);
    files.set(route, { path, type, size: (await stat(path)).size });
  };
  for (const h of PAGE_HEIGHTS) await add(`/media/${h}.mp4`, `${h}.mp4`, 'video/mp4');
  await add('/media/audio.m4a', 'audio.m4a', 'audio/mp4');
  await add('/media/poster.jpg', 'poster.jpg', 'image/jpeg');
  await add('/subs/en.vtt', 'en.vtt', 'text/vtt; charset=utf-8');
  for (const name of await readdir(join(dir, 'dash'))) {
    await add(
      `/dash/${name}`,
      join('dash', name),
      name.endsWith('.mpd') ? 'application/dash+xml' : 'video/mp4',
    );
  }
  return { dir, files };
}

async function build(ffmpeg: string, dir: string): Promise<void> {
  const ff = (...args: string[]) => run(ffmpeg, ['-v', 'error', '-y', ...args], { cwd: dir });
  const picture = (w: number, h: number) => ['-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=12`];
  const tone = (hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=44100`];
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '40', '-pix_fmt', 'yuv420p', '-g', '12'];
  const width = (h: number) => Math.round((h * 16) / 9 / 2) * 2;
  const t = ['-t', String(CLIP_SECONDS)];
  await Promise.all([
    ...PAGE_HEIGHTS.map((h) =>
      ff(
        ...picture(width(h), h),
        ...tone(440),
        ...t,
        ...h264,
        '-c:a',
        'aac',
        '-b:a',
        '64k',
        '-movflags',
        '+faststart',
        `${h}.mp4`,
      ),
    ),
    ff(...tone(660), ...t, '-c:a', 'aac', '-b:a', '96k', 'audio.m4a'),
    ff(...picture(480, 270), '-frames:v', '1', 'poster.jpg'),
    writeFile(join(dir, 'en.vtt'), `WEBVTT\n\n00:00:00.000 --> 00:00:01.500\n${SUBTITLE_TEXT}\n`),
    mkdir(join(dir, 'dash')),
  ]);
  // DASH: one video adaptation set with a representation per height, one audio set.
  const inputs = DASH_HEIGHTS.flatMap((h) => picture(width(h), h));
  const maps = DASH_HEIGHTS.flatMap((_, i) => ['-map', `${i}:v`]);
  await ff(
    ...inputs,
    ...tone(550),
    ...t,
    ...maps,
    '-map',
    `${DASH_HEIGHTS.length}:a`,
    ...h264,
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-f',
    'dash',
    '-seg_duration',
    '1',
    '-use_template',
    '1',
    '-use_timeline',
    '1',
    '-adaptation_sets',
    'id=0,streams=v id=1,streams=a',
    join('dash', 'manifest.mpd'),
  );
}

// `npx tsx server/test/video-site.ts [PORT]`: the site on its own, to try the service by hand.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const site = await startVideoSite({ port: Number(process.argv[2] ?? 0) });
  for (const [name, url] of Object.entries(site.urls)) console.log(`${name.padEnd(10)}${url}`);
}
