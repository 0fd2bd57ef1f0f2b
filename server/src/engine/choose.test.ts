// Which engine runs for which options, and the start-up line that says so.

import { describe, expect, it } from 'vitest';
import { defaultOptions, type ServiceOptions } from '../options';
import { siteTools } from '../../test/video-site';
import { chooseEngine, EngineUnavailable } from './choose';
import type { Engine } from './engine';

/**
 * Calls chooseEngine with the default options, a few changes and a factory that returns this stub,
 * so finding the stub in the result proves that the simulated branch was taken. The cases for the
 * real engine use the tools installed on the machine and are skipped where some are missing.
 */
const stand = { kind: 'simulated', close: async () => undefined } as unknown as Engine;
const choose = (options: Partial<ServiceOptions>) =>
  chooseEngine({ ...defaultOptions, ...options }, () => stand);
/**
 * A path that does not exist makes the outcome the same on machines with and without yt-dlp.
 */
const absent = '/nonexistent/yt-dlp';
const toolsFound = siteTools().missing.length === 0;

describe('the engine', () => {
  it.each<[string, Partial<ServiceOptions>, RegExp]>([
    ['simulated when asked for', { engine: 'simulated' }, /^simulated: files are small stand-ins/],
    ['simulated in test mode, unless asked for by name', { testMode: true }, /^simulated:/],
    [
      'simulated when yt-dlp is missing, saying what to install',
      { ytDlp: absent },
      /^simulated: .*\/nonexistent\/yt-dlp not found; for real files install yt-dlp and ffmpeg .*--yt-dlp/,
    ],
  ])('is %s', async (_, options, summary) => {
    const chosen = await choose(options);
    expect(chosen.engine).toBe(stand);
    expect(chosen.summary).toMatch(summary);
  });

  it('asked for as real without its tools is an error that says what to install', async () => {
    // Two calls, because one checks the error's class and the other its message.
    await expect(choose({ engine: 'real', ytDlp: absent })).rejects.toThrow(EngineUnavailable);
    await expect(choose({ engine: 'real', ytDlp: absent })).rejects.toThrow(
      /^\/nonexistent\/yt-dlp not found: install/,
    );
  });

  it.skipIf(!toolsFound).each<[string, Partial<ServiceOptions>]>([
    ['auto', {}],
    ['real in test mode', { engine: 'real', testMode: true }],
  ])('is real when %s finds its tools', async (_, options) => {
    // The allowed host makes the summary end in "also fetches …" instead of "public hosts only".
    const { engine, summary } = await choose({ ...options, allowHosts: ['127.0.0.1:9'] });
    try {
      expect(engine.kind).toBe('real');
      expect(summary).toMatch(
        /^real: yt-dlp \d{4}\.\d{2}\.\d{2}.* \(\/.*yt-dlp\), ffmpeg \/.*ffmpeg; also fetches 127\.0\.0\.1:9/,
      );
    } finally {
      // The real engine is closed even when an expectation fails.
      await engine.close();
    }
  });
});
