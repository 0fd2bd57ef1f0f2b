// `npm run bench:service`: the download service on the real engine, measured from outside, on this
// machine, against the tests' loopback video site (server/test/video-site.ts). Side by side in one
// run: 1080p DASH saves (separate video and audio, merged) from save to done through the service
// against yt-dlp alone on the same link, of the site's 2-second clip (where the service's own steps
// weigh most) and of a 30-second clip made here; the service's memory idle and with two jobs
// running (its own process, without yt-dlp and ffmpeg); /api/library for a client with 2,000 items,
// quiet and while one of them downloads; 50 downloads at once of 50 ready files, and of one file
// with three downloads left. It prints a table and writes bench-results/service.json and
// service.txt; it reports and never fails, so it is not part of `npm test`.
//
//   npm run bench:service                         everything (about two minutes)
//   npm run bench:service -- --only library,rss   some sections (merge, rss, library, downloads)
//
// Ports: BENCH_SERVICE_PORT (default 19710) for the service, the next one for its proxy route.
// Needs yt-dlp, ffmpeg and ffprobe on the PATH (or GRABWELL_YT_DLP / GRABWELL_FFMPEG).

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { blankJob, newJobId } from '../../server/src/core/saving.ts';
import { findTools } from '../../server/src/engine/real/tools.ts';
import { LocalFileStore } from '../../server/src/files/local.ts';
import { openSqliteStore } from '../../server/src/store/sqlite.ts';
import { DASH_HEIGHTS, startVideoSite } from '../../server/test/video-site.ts';
import { log, median, percentile, round, sections, sleep, table } from './common.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PORT = Number(process.env.BENCH_SERVICE_PORT ?? 19710);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const MERGE_ROUNDS = 7;
const LIBRARY_ITEMS = 2000;
const LIBRARY_REQUESTS = 500;
const PARALLEL = 50;
const FILE_BYTES = 8 * 1024 * 1024;
const MB = 1024 * 1024;
const wants = sections(process.argv);

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** One HTTP exchange with the service; the body whole, as bytes. */
function http(method, path, { headers = {}, body, origin = ORIGIN } = {}) {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const json = async (...args) => JSON.parse((await http(...args)).body.toString('utf8'));
const post = (path, body) =>
  json('POST', path, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const library = (client) => json('GET', '/api/library', { headers: { 'X-Client-ID': client } });

/** The service's own memory (its process, not yt-dlp or ffmpeg), in MB. */
function rssMb(pid) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : undefined;
}

/** Waits until every one of the client's items has left the active states. */
async function untilSettled(client, ids, everyMs = 10) {
  for (;;) {
    const items = (await library(client)).items.filter((item) => ids.includes(item.id));
    if (
      items.length === ids.length &&
      items.every((i) => !['queued', 'downloading', 'processing'].includes(i.state))
    ) {
      return items;
    }
    await sleep(everyMs);
  }
}

// ---------------------------------------------------------------------------------------------
// Data: a library of 2,000 items and ready files, written through the service's own store.

async function seed(dataDir) {
  const store = await openSqliteStore(dataDir);
  const files = await LocalFileStore.open(join(dataDir, 'files'));
  const now = Date.now();
  const job = (owner, i, extra) => ({
    ...blankJob(),
    id: newJobId(),
    owner,
    state: 'done',
    title: `A saved video with a title of ordinary length, number ${i}`,
    thumbnail: `/thumbnails/${randomBytes(12).toString('hex')}.jpg`,
    source: 'YouTube',
    sourceUrl: `https://www.youtube.com/watch?v=${randomBytes(8).toString('base64url')}`,
    formatLabel: ['1080p MP4', '720p MP4', 'Audio · MP3 192 kbps', 'Subtitle · English'][i % 4],
    durationStr: String(60 + (i % 900)),
    queuedAt: now - 3600_000,
    downloadStartedAt: now - 3590_000,
    processingStartedAt: now - 3580_000,
    expiresAt: now + 20 * 3600_000,
    ...extra,
  });
  for (let i = 0; i < LIBRARY_ITEMS; i++) {
    // Most of a long library has run out; the newest files are still there.
    const expired = i < LIBRARY_ITEMS - 20;
    await store.insertJob(
      job('bench_library', i, expired ? { state: 'expired', expiresAt: now - 1000 } : {}),
    );
  }
  const ready = [];
  for (let i = 0; i <= PARALLEL; i++) {
    const stored = await files.put({ bytes: randomBytes(FILE_BYTES) });
    const file = { key: stored.key, extension: 'mp4', contentType: 'video/mp4', bytes: stored.bytes };
    const row = await store.insertJob(job('bench_files', i, { file }));
    ready.push(row.id);
  }
  await store.close();
  return ready;
}

// ---------------------------------------------------------------------------------------------

async function startService(dataDir, ports) {
  const child = spawn(
    process.execPath,
    [
      // As `npm run service` runs it.
      '--max-semi-space-size=2',
      join(root, 'scripts/service.mjs'),
      '--engine',
      'real',
      ...ports.flatMap((port) => ['--allow-host', `127.0.0.1:${port}`]),
      '--port',
      String(PORT),
      '--proxy-port',
      String(PORT + 1),
      '--data',
      dataDir,
      '--app-dir',
      'none',
      '--min-free-space',
      '0',
      '--workers',
      '2',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let banner = '';
  child.stdout.on('data', (chunk) => (banner += chunk));
  for (let i = 0; i < 300; i++) {
    try {
      if ((await http('GET', '/health')).status === 200) break;
    } catch {
      await sleep(100);
    }
  }
  const engine = /engine\s+(.*)/.exec(banner)?.[1] ?? '?';
  return {
    child,
    engine,
    stop: () => new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM'))),
  };
}

/** yt-dlp alone on a link: the same format, merged into an MP4 by the same ffmpeg. */
function ytDlpAlone(tools, link, dir) {
  const started = performance.now();
  const child = spawn(
    tools.ytDlp,
    [
      '--ignore-config',
      '--no-cache-dir',
      '--no-playlist',
      '--newline',
      '--no-warnings',
      '--format',
      `bestvideo[height=${DASH_HEIGHTS[0]}]+bestaudio`,
      '--merge-output-format',
      'mp4',
      '--ffmpeg-location',
      tools.ffmpeg,
      '--paths',
      dir,
      '--output',
      'media.%(ext)s',
      '--',
      link,
    ],
    { stdio: 'ignore' },
  );
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`yt-dlp exited ${code}`)),
    ),
  );
}

/** A 1080p DASH manifest of `seconds` (separate video and audio), made once with ffmpeg and kept. */
function makeLongDash(ffmpeg, seconds) {
  const dir = join(root, 'node_modules', '.cache', 'grabwell-bench', `dash-${seconds}s`);
  if (existsSync(join(dir, 'done'))) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  log(`Making a ${seconds}-second 1080p DASH clip…`);
  const result = spawnSync(
    ffmpeg,
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=1920x1080:rate=25',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=550:sample_rate=44100',
      '-t',
      String(seconds),
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-crf',
      '28',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '50',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-f',
      'dash',
      '-seg_duration',
      '2',
      '-use_template',
      '1',
      '-use_timeline',
      '1',
      '-adaptation_sets',
      'id=0,streams=v id=1,streams=a',
      join(dir, 'manifest.mpd'),
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error('ffmpeg could not make the DASH clip');
  writeFileSync(join(dir, 'done'), '');
  return dir;
}

/** Serves a folder's files on loopback. */
async function serveFolder(dir) {
  const server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
    if (!/^[\w.-]+$/.test(name) || !existsSync(join(dir, name))) {
      res.writeHead(404);
      return void res.end();
    }
    const type = name.endsWith('.mpd') ? 'application/dash+xml' : 'video/mp4';
    const bytes = readFileSync(join(dir, name));
    res.writeHead(200, { 'content-type': type, 'content-length': bytes.length });
    res.end(bytes);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    port,
    url: `http://127.0.0.1:${port}/manifest.mpd`,
    stop: () => new Promise((r) => server.close(r)),
  };
}

async function measureMerge(tools, link, name) {
  const client = 'bench_merge';
  const info = await post('/api/info', { url: link, client_id: client });
  const token = info.mp4.find((f) => f.quality === DASH_HEIGHTS[0]).token;
  const service = [];
  const alone = [];
  for (let pass = 0; pass < MERGE_ROUNDS; pass++) {
    log(`merge, ${name}: round ${round + 1} of ${MERGE_ROUNDS}`);
    const started = performance.now();
    const { job_id: id } = await post('/api/download', {
      url: link,
      format_id: token,
      client_id: client,
      display_name: `Merge ${pass}`,
    });
    const [item] = await untilSettled(client, [id]);
    if (item.state !== 'done') throw new Error(`the merge ended in ${item.state}: ${item.error}`);
    service.push(performance.now() - started);
    const dir = mkdtempSync(join(tmpdir(), 'grabwell-bench-merge-'));
    try {
      alone.push(await ytDlpAlone(tools, link, dir));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return { service: round(median(service), 0), alone: round(median(alone), 0), samples: { service, alone } };
}

async function measureRss(pid, site) {
  const client = 'bench_rss';
  const info = await post('/api/info', { url: site.urls.slowPage, client_id: client });
  const token = info.mp4.find((f) => f.quality === 720).token;
  const ids = [];
  for (const name of ['One', 'Two']) {
    ids.push(
      (
        await post('/api/download', {
          url: site.urls.slowPage,
          format_id: token,
          client_id: client,
          display_name: name,
        })
      ).job_id,
    );
  }
  let peak = 0;
  let samples = 0;
  for (;;) {
    const items = (await library(client)).items;
    const running = items.filter((item) => item.state === 'downloading' || item.state === 'processing');
    if (running.length === 2) {
      peak = Math.max(peak, rssMb(pid));
      samples += 1;
    }
    if (items.every((item) => !['queued', 'downloading', 'processing'].includes(item.state))) break;
    await sleep(50);
  }
  return { peak: round(peak), samples };
}

async function measureLibrary(site) {
  const client = 'bench_library';
  const headers = { 'X-Client-ID': client, 'Accept-Encoding': 'gzip' };
  const once = async () => {
    const started = performance.now();
    const reply = await http('GET', '/api/library', { headers });
    return {
      ms: performance.now() - started,
      bytes: reply.body.length,
      encoding: reply.headers['content-encoding'],
    };
  };
  for (let i = 0; i < 20; i++) await once();
  const quiet = [];
  let size;
  for (let i = 0; i < LIBRARY_REQUESTS; i++) {
    const reply = await once();
    quiet.push(reply.ms);
    size = reply;
  }
  // While one of the client's items downloads, its record changes a few times a second: only the
  // requests whose reply differs from the one before count, as each of the app's polls (one a
  // second) would find it changed.
  const info = await post('/api/info', { url: site.urls.slowPage, client_id: client });
  const token = info.mp4.find((f) => f.quality === 360).token;
  const active = [];
  let previous;
  for (const name of ['Active 1', 'Active 2', 'Active 3']) {
    const { job_id: id } = await post('/api/download', {
      url: site.urls.slowPage,
      format_id: token,
      client_id: client,
      display_name: name,
    });
    for (;;) {
      const started = performance.now();
      const reply = await http('GET', '/api/library', { headers });
      const ms = performance.now() - started;
      const text = await gunzip(reply);
      const item = JSON.parse(text).items.find((i) => i.id === id);
      if (item?.state === 'downloading' && previous !== undefined && text !== previous) active.push(ms);
      previous = text;
      if (!['queued', 'downloading', 'processing'].includes(item?.state)) break;
      await sleep(20);
    }
  }
  const figures = (list) => ({ p50: round(median(list)), p99: round(percentile(list, 99)), n: list.length });
  return {
    quiet: figures(quiet),
    active: figures(active),
    gzipKb: round(size.bytes / 1024),
    encoding: size.encoding,
  };
}

async function gunzip(reply) {
  if (reply.headers['content-encoding'] !== 'gzip') return reply.body.toString('utf8');
  const { gunzipSync } = await import('node:zlib');
  return gunzipSync(reply.body).toString('utf8');
}

/** 50 downloads at once: each gets the whole file, or the refusal of a file whose downloads are all under way. */
async function measureDownloads(ready) {
  const client = 'bench_files';
  const fetchAll = (paths) => {
    const started = performance.now();
    return Promise.all(paths.map((path) => http('GET', path))).then((replies) => ({
      replies,
      seconds: (performance.now() - started) / 1000,
    }));
  };
  const links = [];
  for (const id of ready.slice(0, PARALLEL)) links.push(await transfer(client, id));
  const many = await fetchAll(links.map((link) => link.download_url));
  const whole = many.replies.filter((r) => r.status === 200 && r.body.length === FILE_BYTES).length;
  const bytes = many.replies.reduce((sum, r) => sum + r.body.length, 0);

  const one = await transfer(client, ready[PARALLEL]);
  const same = await fetchAll(Array.from({ length: PARALLEL }, () => one.download_url));
  const sameWhole = same.replies.filter((r) => r.status === 200 && r.body.length === FILE_BYTES).length;
  const refused = same.replies.filter(
    (r) => r.status === 409 && JSON.parse(r.body.toString('utf8')).detail,
  ).length;
  return {
    files: {
      whole,
      of: PARALLEL,
      mbPerSecond: round(bytes / MB / many.seconds, 0),
      seconds: round(many.seconds, 2),
    },
    oneFile: { whole: sameWhole, refused, other: PARALLEL - sameWhole - refused },
  };
}

async function transfer(client, id) {
  const reply = await http('POST', `/api/library/${id}/download`, {
    headers: { 'X-Client-ID': client, 'Content-Type': 'application/json' },
    body: '{}',
  });
  return JSON.parse(reply.body.toString('utf8'));
}

// ---------------------------------------------------------------------------------------------
// Report

function report(r) {
  const rows = [['figure', 'service', 'yt-dlp alone', 'ratio', 'target', '']];
  const row = (figure, value, target, met, alone = '', ratio = '') =>
    rows.push([figure, value, alone, ratio, target, met ? 'met' : 'missed']);
  for (const [key, clip] of [
    ['short', '2 s'],
    ['long', '30 s'],
  ]) {
    const merge = r.merge?.[key];
    if (!merge) continue;
    const ratio = round(merge.service / merge.alone, 2);
    row(
      `1080p DASH merge of a ${clip} clip, save to done (ms, median of ${MERGE_ROUNDS})`,
      merge.service,
      '≤ 1.15×',
      ratio <= 1.15,
      merge.alone,
      `${ratio}×`,
    );
  }
  if (r.rss) {
    row('service memory, idle (MB RSS, own process)', r.rss.idle, '≤ 120', r.rss.idle <= 120);
    row('service memory, 2 jobs running (MB RSS, peak)', r.rss.jobs.peak, '≤ 120', r.rss.jobs.peak <= 120);
  }
  if (r.library) {
    const { quiet, active } = r.library;
    row(
      `/api/library, ${LIBRARY_ITEMS} items, quiet (ms p50 / p99)`,
      `${quiet.p50} / ${quiet.p99}`,
      'p99 ≤ 20',
      quiet.p99 <= 20,
    );
    row(
      `/api/library, ${LIBRARY_ITEMS} items, one downloading, changed replies (ms p50 / p99, ${active.n})`,
      `${active.p50} / ${active.p99}`,
      'p99 ≤ 20',
      active.p99 <= 20,
    );
  }
  if (r.downloads) {
    const { files, oneFile } = r.downloads;
    row(
      `${PARALLEL} downloads at once of ${PARALLEL} files of ${FILE_BYTES / MB} MB (MB/s; whole files)`,
      `${files.mbPerSecond}; ${files.whole} of ${files.of}`,
      'every one whole',
      files.whole === PARALLEL,
    );
    row(
      `${PARALLEL} downloads at once of one file with 3 left (whole; refused)`,
      `${oneFile.whole}; ${oneFile.refused}`,
      '3 whole, the rest refused',
      oneFile.whole === 3 && oneFile.refused === PARALLEL - 3,
    );
  }
  const reply = r.library
    ? [`The library reply: ${r.library.gzipKb} KB ${r.library.encoding ?? 'plain'}.`]
    : [];
  return [`Engine: ${r.engine}`, ...reply, '', table(rows)].join('\n');
}

async function main() {
  const tools = findTools({ ytDlp: process.env.GRABWELL_YT_DLP, ffmpeg: process.env.GRABWELL_FFMPEG });
  if ('missing' in tools) {
    log(`bench:service needs yt-dlp, ffmpeg and ffprobe: ${tools.missing.join(', ')} not found.`);
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'grabwell-bench-service-'));
  const site = await startVideoSite({ slowSeconds: 12 });
  log('Seeding a library of 2,000 items and 51 ready files…');
  const ready = await seed(dataDir);
  const long = await serveFolder(makeLongDash(tools.ffmpeg, 30));
  const service = await startService(dataDir, [site.port, long.port]);
  const results = { date: new Date().toISOString(), engine: service.engine };
  try {
    // Idle: started, one link read and the library listed once.
    await post('/api/info', { url: site.urls.page, client_id: 'bench_idle' });
    await library('bench_idle');
    await sleep(3000);
    if (wants('rss')) results.rss = { idle: round(rssMb(service.child.pid)) };
    if (wants('merge')) {
      results.merge = {
        short: await measureMerge(tools, site.urls.dash, 'the 2-second clip'),
        long: await measureMerge(tools, long.url, 'the 30-second clip'),
      };
    }
    if (wants('rss')) {
      log(`memory with two jobs running (before them: ${round(rssMb(service.child.pid))} MB)`);
      results.rss.jobs = await measureRss(service.child.pid, site);
    }
    if (wants('library')) {
      log('library');
      results.library = await measureLibrary(site);
    }
    if (wants('downloads')) {
      log('downloads');
      results.downloads = await measureDownloads(ready);
    }
  } finally {
    await service.stop();
    await site.stop();
    await long.stop();
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const text = report(results);
  console.log(text);
  mkdirSync(join(root, 'bench-results'), { recursive: true });
  writeFileSync(join(root, 'bench-results', 'service.json'), `${JSON.stringify(results, null, 2)}\n`);
  writeFileSync(join(root, 'bench-results', 'service.txt'), `${text}\n`);
  log('Wrote bench-results/service.json and service.txt');
}

main().catch((error) => {
  // A bench reports; it does not fail the shell it runs in.
  log(`bench:service stopped: ${error.stack ?? error}`);
});
