// Which engine the service runs (`--engine real|simulated|auto`): `auto` takes the real one when
// yt-dlp, ffmpeg and ffprobe are found, and the simulated one otherwise; test mode keeps the
// simulated engine unless the real one is asked for by name. The real engine gets the service's
// own size limit and free-space floor, so each is one setting.

import type { ServiceOptions } from '../options';
import type { Engine } from './engine';
import { MissingTools, RealEngine } from './real/real-engine';
import { findTools } from './real/tools';

export interface ChosenEngine {
  engine: Engine;
  /** One line for the start-up banner: which engine runs, and what to install for real files. */
  summary: string;
}

/** The engine cannot run as asked (`--engine real` without its tools). */
export class EngineUnavailable extends Error {}

const INSTALL =
  'install yt-dlp and ffmpeg (e.g. apt install ffmpeg, pip install -U yt-dlp), or name them with --yt-dlp and --ffmpeg';
/** A yt-dlp older than this many days no longer reads most sites, which change all the time. */
const STALE_DAYS = 365;

export async function chooseEngine(options: ServiceOptions, simulated: () => Engine): Promise<ChosenEngine> {
  const tools = { ytDlp: options.ytDlp ?? undefined, ffmpeg: options.ffmpeg ?? undefined };
  const wanted = options.engine === 'auto' && options.testMode ? 'simulated' : options.engine;
  if (wanted === 'simulated') {
    return { engine: simulated(), summary: 'simulated: files are small stand-ins, not real downloads' };
  }
  const found = findTools(tools);
  if ('missing' in found) {
    if (wanted === 'real') throw new EngineUnavailable(`${found.missing.join(', ')} not found: ${INSTALL}`);
    return {
      engine: simulated(),
      summary: `simulated: files are small stand-ins (${found.missing.join(', ')} not found; for real files ${INSTALL})`,
    };
  }
  let engine: RealEngine;
  try {
    engine = await RealEngine.create({
      ...tools,
      hosts: { allowPrivateHosts: options.allowPrivateHosts, allowHosts: options.allowHosts },
      maxFileSize: options.maxFileBytes,
      minFreeBytes: options.minFreeBytes,
    });
  } catch (error) {
    if (!(error instanceof MissingTools)) throw error;
    if (wanted === 'real') throw new EngineUnavailable(`${error.message}: ${INSTALL}`);
    return { engine: simulated(), summary: `simulated: files are small stand-ins (${error.message})` };
  }
  const hosts = options.allowPrivateHosts
    ? 'private hosts allowed'
    : options.allowHosts.length > 0
      ? `also fetches ${options.allowHosts.join(', ')}`
      : 'public hosts only';
  return {
    engine,
    summary:
      `real: yt-dlp ${engine.version} (${engine.tools.ytDlp}), ffmpeg ${engine.tools.ffmpeg}; ${hosts}` +
      staleNote(engine.version),
  };
}

/** A hint when yt-dlp is old (Debian's is), since sites change faster than distributions. */
function staleNote(version: string): string {
  const match = /^(\d{4})\.(\d{2})\.(\d{2})/.exec(version);
  if (!match) return '';
  const released = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Date.now() - released > STALE_DAYS * 86_400_000
    ? '; this yt-dlp is old and many sites need a current one (pip install -U yt-dlp)'
    : '';
}
