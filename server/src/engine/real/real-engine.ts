// The real engine: yt-dlp reads links and downloads, ffmpeg merges and converts. Everything they
// fetch goes through the service's egress proxy (the host check on every request and redirect);
// they run from argument arrays with the link after "--", with no configuration, plugins or
// commands of anyone else's, and write only fixed names inside the job's own folder.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { checkedFetch, FetchFailed } from '../../net/checked-fetch';
import { EgressProxy, type EgressSession } from '../../net/egress-proxy';
import { HostPolicy, HostRefused, HostUnreachable, type HostPolicyOptions } from '../../net/host-policy';
import {
  JobFailure,
  MAX_PICTURE_BYTES,
  Refusal,
  type Engine,
  type Inspection,
  type JobOutput,
  type JobRequest,
  type JobUpdate,
  type RunContext,
} from '../engine';
import { errorLine, failureFor, READ_FAILED, refusalFor } from './errors';
import { isMp3, mp4Tracks } from './media-file';
import { mapInspection, MP3_BITRATE, singleVideo, type YtFormat, type YtInfo } from './inspection';
import { startChild, type ChildResult } from './process';
import { progressTemplates, ProgressTracker } from './progress';
import { findTools, type ToolOptions, type Tools } from './tools';

export interface RealEngineOptions extends ToolOptions {
  /** The host check for every fetch (private hosts, the allow-list, the resolver). */
  hosts?: HostPolicyOptions;
  /** Largest file saved, in bytes; 4 GiB by default. */
  maxFileSize?: number;
  /** Free space kept on the disk of the work folders, in bytes; 512 MiB by default. */
  minFreeBytes?: number;
  /** Time limit for reading a link; 30 s by default (the app waits 45 s). */
  inspectTimeoutMs?: number;
  /** A download that receives nothing for this long is stopped; 30 s by default. */
  stallTimeoutMs?: number;
  /** yt-dlp's socket time limit, seconds; 10 by default. */
  socketTimeoutSeconds?: number;
  /** yt-dlp's retries of a broken download (and of each fragment); 3 by default. */
  retries?: number;
}

export class MissingTools extends Error {
  constructor(readonly missing: string[]) {
    super(`Not found: ${missing.join(', ')}`);
  }
}

const MEDIA = 'media';
const SELECTOR_PART = /^[^\s/[\](),*?!<>=+~^$|&'"\\]{1,80}$/;
const LANG = /^[A-Za-z0-9]{1,8}(?:[-_][A-Za-z0-9]{1,8}){0,3}$/;
/** Headers of a format worth repeating in a HEAD for its size. */
const HEAD_HEADERS = ['User-Agent', 'Referer', 'Accept-Language'];
/**
 * ffmpeg reads only the files yt-dlp wrote, and only as media: never as a playlist or a list of
 * other files (a stream that is in fact an HLS playlist of `file:///…` would otherwise have the
 * merge copy files of this machine into the video). Given to every step of yt-dlp's that runs it.
 */
const FFMPEG_INPUT =
  '-protocol_whitelist file -format_whitelist mov,matroska,mp3,aac,ogg,flac,wav,mpegts,flv,webvtt,srt,ass';
const FFMPEG_STEPS = [
  'Merger',
  'VideoRemuxer',
  'ExtractAudio',
  'SubtitlesConvertor',
  'FixupM4a',
  'FixupM3u8',
  'FixupStretched',
  'FixupDuplicateMoov',
  'FixupTimestamp',
];
/** What another attempt would only repeat: a file that came out wrong, a refusal, a limit. */
const FINAL = { final: true } as const;

/** "4 GB", "500 MB": the size limit as a user reads it. */
function sizeText(bytes: number): string {
  const [unit, scale] =
    bytes >= 1024 ** 3 ? ['GB', 1024 ** 3] : bytes >= 1024 ** 2 ? ['MB', 1024 ** 2] : ['KB', 1024];
  const value = bytes / scale;
  return `${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`;
}

export class RealEngine implements Engine {
  readonly kind = 'real' as const;

  private constructor(
    readonly tools: Tools,
    /** yt-dlp's version ("2023.03.04"). */
    readonly version: string,
    readonly policy: HostPolicy,
    private readonly proxy: EgressProxy,
    /** The empty home of the child processes. */
    private readonly home: string,
    private readonly options: Required<
      Pick<
        RealEngineOptions,
        | 'maxFileSize'
        | 'minFreeBytes'
        | 'inspectTimeoutMs'
        | 'stallTimeoutMs'
        | 'socketTimeoutSeconds'
        | 'retries'
      >
    >,
  ) {}

  /** Finds the tools (throws `MissingTools`), starts the egress proxy and makes the empty home. */
  static async create(options: RealEngineOptions = {}): Promise<RealEngine> {
    const tools = findTools(options);
    if ('missing' in tools) throw new MissingTools(tools.missing);
    const home = await mkdtemp(join(tmpdir(), 'grabwell-tools-'));
    await Promise.all(['config', 'cache', 'data', 'tmp'].map((d) => mkdir(join(home, d))));
    const policy = new HostPolicy(options.hosts);
    const proxy = await EgressProxy.start({ policy });
    const settings = {
      maxFileSize: options.maxFileSize ?? 4 * 1024 ** 3,
      minFreeBytes: options.minFreeBytes ?? 512 * 1024 ** 2,
      inspectTimeoutMs: options.inspectTimeoutMs ?? 30_000,
      stallTimeoutMs: options.stallTimeoutMs ?? 30_000,
      socketTimeoutSeconds: options.socketTimeoutSeconds ?? 10,
      retries: options.retries ?? 3,
    };
    const result = await startChild(tools.ytDlp, ['--ignore-config', '--version'], {
      env: childEnv(tools, home, null),
      keepStdout: 1024,
      timeoutMs: 15_000,
    }).done;
    const version = result.stdout.trim();
    if (result.code !== 0 || version === '') {
      await proxy.close();
      await rm(home, { recursive: true, force: true });
      throw new MissingTools([`${tools.ytDlp} (does not run: ${errorLine(result.stderr) || 'no version'})`]);
    }
    return new RealEngine(tools, version, policy, proxy, home, settings);
  }

  async close(): Promise<void> {
    await this.proxy.close();
    await rm(this.home, { recursive: true, force: true });
  }

  private env(session: EgressSession | null): Record<string, string> {
    return childEnv(this.tools, this.home, session);
  }

  /** Arguments of every yt-dlp run. */
  private common(): string[] {
    const { socketTimeoutSeconds, retries } = this.options;
    return [
      '--ignore-config',
      '--no-cache-dir',
      '--no-playlist',
      '--playlist-items',
      '1',
      '--socket-timeout',
      String(socketTimeoutSeconds),
      '--retries',
      String(retries),
      '--fragment-retries',
      String(retries),
      // A missing fragment is a broken file, not one to merge with a gap in it.
      '--abort-on-unavailable-fragments',
      '--extractor-retries',
      '1',
      '--retry-sleep',
      '1',
      '--hls-prefer-native',
      '--ffmpeg-location',
      this.tools.ffmpeg,
      '--no-warnings',
      '--no-colors',
    ];
  }

  private async precheck(link: string): Promise<URL> {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      throw new Refusal(422, 'That is not a link.');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Refusal(422, 'Only http and https links can be read.');
    // An early answer only: the proxy checks again, on every request yt-dlp makes.
    try {
      await this.policy.resolveUrl(url);
    } catch (error) {
      if (error instanceof HostRefused) throw new Refusal(403, error.detail);
      if (error instanceof HostUnreachable) throw new Refusal(502, error.message);
      throw error;
    }
    return url;
  }

  async inspect(link: string, signal: AbortSignal): Promise<Inspection> {
    const url = await this.precheck(link);
    const deadline = Date.now() + this.options.inspectTimeoutMs;
    const session = this.proxy.openSession();
    try {
      const args = [...this.common(), '--dump-single-json', '--flat-playlist', '--', url.href];
      const result = await startChild(this.tools.ytDlp, args, {
        env: this.env(session),
        cwd: this.home,
        keepStdout: 32 * 1024 * 1024,
        timeoutMs: this.options.inspectTimeoutMs,
        signal,
      }).done;
      if (signal.aborted) throw signal.reason;
      const refused = session.refusals[0];
      if (refused) throw new Refusal(403, refused.detail);
      if (result.timedOut) throw new Refusal(504, 'The site took too long to answer.');
      if (result.overflow) throw new Refusal(422, READ_FAILED);
      if (result.code !== 0) {
        const unreachable = session.unreachable[0];
        if (unreachable) throw new Refusal(502, unreachable.message);
        throw refusalFor(scrub(result.stderr, session));
      }
      let info: YtInfo | null;
      try {
        info = singleVideo(JSON.parse(result.stdout) as YtInfo);
      } catch {
        info = null;
      }
      if (info === null) throw new Refusal(422, 'No video or audio was found at that link.');
      if (info.is_live) throw new Refusal(422, 'Live streams cannot be saved.');
      await this.dropRefusedFormats(info);
      await this.probeDirectLinks(info, session, deadline, signal);
      const { inspection, tooLarge } = await mapInspection(info, this.options.maxFileSize, (format) =>
        this.headSize(format, deadline, signal),
      );
      if (inspection.formats.length === 0 && inspection.audio === null && inspection.tracks.length === 0) {
        if (tooLarge > 0)
          throw new Refusal(
            413,
            `This video is larger than the ${sizeText(this.options.maxFileSize)} this service saves.`,
          );
        throw new Refusal(422, 'No video or audio was found at that link.');
      }
      return inspection;
    } finally {
      session.close();
    }
  }

  /**
   * Leaves out formats on hosts the proxy would refuse (a page on a public host can point its
   * media at a private one): they could never be saved. Only refused formats: a refusal.
   */
  private async dropRefusedFormats(info: YtInfo): Promise<void> {
    const formats = info.formats ?? [];
    const verdicts = new Map<string, Promise<HostRefused | null>>();
    const verdict = (link: string | undefined): Promise<HostRefused | null> => {
      let url: URL;
      try {
        url = new URL(link ?? '');
      } catch {
        return Promise.resolve(null);
      }
      const key = url.host;
      if (!verdicts.has(key)) {
        verdicts.set(
          key,
          this.policy.resolveUrl(url).then(
            () => null,
            (error: unknown) => (error instanceof HostRefused ? error : null),
          ),
        );
      }
      return verdicts.get(key)!;
    };
    const refused = await Promise.all(formats.map((f) => verdict(f.url ?? f.manifest_url)));
    info.formats = formats.filter((_, i) => refused[i] === null);
    const first = refused.find((r) => r !== null);
    if (first && info.formats.length === 0) throw new Refusal(403, first.detail);
  }

  /**
   * Direct links (a plain .mp4, a `<source>` without a height) come without height, duration or
   * streams; ffprobe reads them from the file's first bytes, through the session's proxy.
   */
  private async probeDirectLinks(
    info: YtInfo,
    session: EgressSession,
    deadline: number,
    signal: AbortSignal,
  ): Promise<void> {
    const direct = (info.formats ?? []).filter(
      (f) => (f.protocol === 'http' || f.protocol === 'https') && /^https?:\/\//i.test(f.url ?? ''),
    );
    const unknown = direct.filter((f) => f.vcodec !== 'none' && typeof f.height !== 'number');
    // Without a duration there is no size estimate for the MP3; the smallest file tells it.
    if (unknown.length === 0 && !info.duration && direct.length > 0) unknown.push(direct[0]);
    await Promise.all(
      unknown.slice(0, 3).map(async (format) => {
        const left = deadline - Date.now();
        if (left < 1_000) return;
        const headers = HEAD_HEADERS.filter((h) => format.http_headers?.[h])
          .map((h) => `${h}: ${format.http_headers![h].replace(/[\r\n]/g, '')}\r\n`)
          .join('');
        const args = [
          '-v',
          'error',
          '-protocol_whitelist',
          'http,https,tcp,tls,httpproxy',
          '-rw_timeout',
          '5000000',
        ];
        if (headers) args.push('-headers', headers);
        args.push(
          '-show_entries',
          'stream=codec_type,height:format=duration',
          '-of',
          'json',
          '-i',
          format.url!,
        );
        const result = await startChild(this.tools.ffprobe, args, {
          env: this.env(session),
          cwd: this.home,
          keepStdout: 256 * 1024,
          timeoutMs: Math.min(8_000, left),
          signal,
        }).done;
        if (result.code !== 0) return;
        try {
          const probed = JSON.parse(result.stdout) as {
            streams?: ProbeStream[];
            format?: { duration?: string };
          };
          const streams = probed.streams ?? [];
          const video = streams.find((st) => st.codec_type === 'video');
          if (video && typeof video.height === 'number') format.height = video.height;
          if (!video) format.vcodec = 'none';
          if (!streams.some((st) => st.codec_type === 'audio')) format.acodec = 'none';
          const duration = Number(probed.format?.duration);
          if (!info.duration && Number.isFinite(duration) && duration > 0) info.duration = duration;
        } catch {
          // Unreadable: the format keeps what yt-dlp said.
        }
      }),
    );
  }

  /** A direct media link's Content-Length, by a HEAD under the host check. */
  private async headSize(format: YtFormat, deadline: number, signal: AbortSignal): Promise<number | null> {
    const left = deadline - Date.now();
    if (!format.url || left < 500) return null;
    const headers: Record<string, string> = {};
    for (const name of HEAD_HEADERS) {
      const value = format.http_headers?.[name];
      if (value) headers[name] = value;
    }
    try {
      const response = await checkedFetch(this.policy, format.url, {
        method: 'HEAD',
        headers,
        timeoutMs: Math.min(5_000, left),
        signal,
      });
      const length = Number(response.headers['content-length']);
      return response.status >= 200 && response.status < 300 && Number.isInteger(length) && length > 0
        ? length
        : null;
    } catch {
      return null;
    }
  }

  /** A video's picture, fetched under the same host check as everything else (every redirect too). */
  async thumbnail(url: string, signal: AbortSignal): Promise<{ bytes: Uint8Array; contentType: string }> {
    const response = await checkedFetch(this.policy, url, {
      maxBytes: MAX_PICTURE_BYTES,
      signal,
    });
    if (response.status < 200 || response.status > 299) throw new FetchFailed('network');
    const contentType = String(response.headers['content-type'] ?? '');
    return { bytes: response.body, contentType };
  }

  async run(
    job: JobRequest,
    workDir: string,
    report: (update: JobUpdate) => void,
    signal: AbortSignal,
    context?: RunContext,
  ): Promise<JobOutput> {
    if (signal.aborted) throw signal.reason;
    let url: URL;
    try {
      url = await this.precheck(job.link);
    } catch (error) {
      // A refused or malformed link stays so; a name that did not resolve may resolve next time.
      if (error instanceof Refusal) throw new JobFailure(error.detail, { final: error.status !== 502 });
      throw error;
    }
    const expected = job.kind === 'video' ? job.format.bytes : null;
    await this.checkFreeSpace(workDir, expected);

    const session = this.proxy.openSession();
    const marker = randomBytes(6).toString('hex');
    const tracker = new ProgressTracker(marker, expected);
    const { stallTimeoutMs } = this.options;
    const maxFileSize = context?.maxBytes ?? this.options.maxFileSize;
    let tooLarge = false;
    let stalled = false;
    let processing = false;
    let lastActivity = Date.now();
    let lastBytes = -1;
    // At most a few download reports a second (each is a write of the job's record); the latest
    // one always goes out.
    let lastReport = 0;
    let pending: JobUpdate | null = null;
    let flush: NodeJS.Timeout | null = null;
    const throttled = (update: JobUpdate) => {
      pending = update;
      if (flush) return;
      flush = setTimeout(
        () => {
          flush = null;
          lastReport = Date.now();
          if (pending && !processing) report(pending);
          pending = null;
        },
        Math.max(0, lastReport + 250 - Date.now()),
      );
    };

    const args = [
      ...this.common(),
      ...progressTemplates(marker),
      '--newline',
      '--no-mtime',
      '--restrict-filenames',
      '--match-filter',
      '!is_live',
      '--max-filesize',
      String(maxFileSize),
      '--paths',
      workDir,
      '--output',
      `${MEDIA}.%(ext)s`,
      ...FFMPEG_STEPS.flatMap((step) => ['--postprocessor-args', `${step}+ffmpeg_i:${FFMPEG_INPUT}`]),
      ...this.jobArgs(job),
      '--',
      url.href,
    ];
    report({ state: 'downloading', progress: null, speed: null, eta: null });
    const child = startChild(this.tools.ytDlp, args, {
      env: this.env(session),
      cwd: workDir,
      signal,
      onLine: (line) => {
        lastActivity = Date.now();
        if (line.includes('File is larger than max-filesize')) tooLarge = true;
        const update = tracker.update(line);
        if (update === null) return;
        if (tracker.downloaded > maxFileSize) {
          tooLarge = true;
          child.stop();
        }
        if (update.state === 'processing') {
          processing = true;
          report(update);
          return;
        }
        if (processing || tracker.downloaded === lastBytes) return;
        lastBytes = tracker.downloaded;
        throttled(update);
      },
    });
    const watchdog = setInterval(() => {
      if (!processing && Date.now() - lastActivity > stallTimeoutMs) {
        stalled = true;
        child.stop();
      }
    }, 1_000);
    let result: ChildResult;
    try {
      result = await child.done;
    } finally {
      clearInterval(watchdog);
      if (flush) clearTimeout(flush);
      session.close();
    }
    if (signal.aborted) throw signal.reason;
    const refused = session.refusals[0];
    if (refused) throw new JobFailure(refused.detail, FINAL);
    if (tooLarge) {
      throw new JobFailure(
        `This file is larger than the ${sizeText(maxFileSize)} this service saves.`,
        FINAL,
      );
    }
    if (stalled) throw new JobFailure('The download stopped receiving data.');
    if (result.code !== 0) throw failureFor(scrub(result.stderr, session));
    // Checking the file is the last step of every job (a merge or a conversion said so already).
    if (!processing) report({ state: 'processing', text: 'Checking the file' });
    return this.finish(job, workDir, signal);
  }

  private jobArgs(job: JobRequest): string[] {
    switch (job.kind) {
      case 'video':
        return [
          '--format',
          checkedSelector(job.format.selector, job.format.merge ? 2 : 1),
          '--merge-output-format',
          'mp4',
          '--remux-video',
          'mp4',
        ];
      case 'audio':
        return [
          '--format',
          checkedSelector(job.selector, 1),
          '--extract-audio',
          '--audio-format',
          'mp3',
          '--audio-quality',
          `${MP3_BITRATE / 1000}K`,
        ];
      case 'subtitle': {
        if (!LANG.test(job.track.lang)) {
          throw new JobFailure('That subtitle track is not offered.', FINAL);
        }
        return [
          '--skip-download',
          job.track.automatic ? '--write-auto-subs' : '--write-subs',
          '--sub-langs',
          // A language code of letters, digits and dashes, matched as a whole.
          `^${job.track.lang.replace(/-/g, '\\-')}$`,
          '--sub-format',
          'srt/vtt/best',
          '--convert-subs',
          'srt',
        ];
      }
    }
  }

  private async checkFreeSpace(workDir: string, expected: number | null): Promise<void> {
    let free: number;
    try {
      const fs = await statfs(workDir);
      free = fs.bavail * fs.bsize;
    } catch {
      return;
    }
    // A merge holds both streams and the merged file at once.
    if (free - 2 * (expected ?? 0) < this.options.minFreeBytes) {
      throw new JobFailure('There is not enough free space on the service to save this file.', FINAL);
    }
  }

  /** The finished file, checked: it exists, and a video has its picture (and its sound, if merged). */
  private async finish(job: JobRequest, workDir: string, signal: AbortSignal): Promise<JobOutput> {
    const names = await readdir(workDir);
    const wanted =
      job.kind === 'video'
        ? `${MEDIA}.mp4`
        : job.kind === 'audio'
          ? `${MEDIA}.mp3`
          : names.find((n) => n.startsWith(`${MEDIA}.`) && n.endsWith('.srt'));
    if (wanted === undefined || !names.includes(wanted))
      throw new JobFailure('The download ended without a file.', FINAL);
    const path = join(workDir, wanted);
    const bytes = (await stat(path)).size;
    if (bytes === 0) throw new JobFailure('The download ended with an empty file.');

    if (job.kind === 'subtitle') {
      const text = await readFile(path, 'utf8');
      if (!text.includes('-->')) throw new JobFailure('The subtitle track has no cues.', FINAL);
      return { path, extension: 'srt', contentType: 'application/x-subrip; charset=utf-8', bytes };
    }
    if (signal.aborted) throw signal.reason;
    if (job.kind === 'video') {
      const tracks = await mp4Tracks(path);
      if (tracks === null) throw new JobFailure('The saved file cannot be read.');
      if (!tracks.includes('vide')) throw new JobFailure('The saved file has no picture.', FINAL);
      if (job.format.merge && !tracks.includes('soun')) {
        throw new JobFailure('The video and its sound could not be put together.', FINAL);
      }
      return { path, extension: 'mp4', contentType: 'video/mp4', bytes };
    }
    if (!(await isMp3(path))) throw new JobFailure('The sound could not be converted to MP3.', FINAL);
    return { path, extension: 'mp3', contentType: 'audio/mpeg', bytes };
  }
}

/** A clean environment: no user configuration, plugins or proxies but the session's own. */
function childEnv(tools: Tools, home: string, session: EgressSession | null): Record<string, string> {
  const folders = new Set([
    dirname(tools.ffmpeg),
    dirname(tools.ytDlp),
    '/usr/local/bin',
    '/usr/bin',
    '/bin',
  ]);
  const env: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_DIRS: join(home, 'config'),
    XDG_DATA_DIRS: join(home, 'data'),
    APPDATA: join(home, 'config'),
    TMPDIR: join(home, 'tmp'),
    PATH: [...folders].join(':'),
    LC_ALL: 'C.UTF-8',
    LANG: 'C.UTF-8',
    PYTHONIOENCODING: 'utf-8',
    PYTHONUTF8: '1',
    PYTHONNOUSERSITE: '1',
    PYTHONDONTWRITEBYTECODE: '1',
  };
  if (session) {
    // yt-dlp takes the proxy from the environment for every scheme its URL opener knows (ftp
    // too, which --proxy would leave direct), and so does the ffmpeg it starts. The secret stays
    // out of the command line, where other users of the machine could read it.
    for (const name of ['http_proxy', 'https_proxy', 'ftp_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'FTP_PROXY']) {
      env[name] = session.url;
    }
  }
  return env;
}

interface ProbeStream {
  codec_type?: string;
  height?: number;
}

/** A selector from an inspection: one format id, or video+audio; no selector syntax of the site's. */
function checkedSelector(selector: string, parts: number): string {
  const ids = selector.split('+');
  if (ids.length !== parts || !ids.every((id) => SELECTOR_PART.test(id))) {
    throw new JobFailure('That quality is not offered.', FINAL);
  }
  return selector;
}

/** yt-dlp's output with the session's proxy credentials taken out. */
function scrub(text: string, session: EgressSession): string {
  return text.split(session.url).join('(proxy)');
}
