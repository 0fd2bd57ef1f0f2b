// The check of finished files against small files that ffmpeg makes here: what a merge, a video
// without its sound, a conversion and the failures between them leave behind.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from './tools';
import { isMp3, mp4Tracks } from './media-file';

const run = promisify(execFile);
const ffmpeg = findExecutable('ffmpeg');

describe.skipIf(ffmpeg === null)('finished files', { timeout: 20_000 }, () => {
  let dir: string;
  const at = (name: string) => join(dir, name);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'grabwell-media-file-'));
    const picture = ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10'];
    const sound = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
    const make = (args: string[], name: string) =>
      run(ffmpeg!, ['-v', 'error', '-y', ...args, '-t', '1', at(name)]);
    await Promise.all([
      make([...picture, ...sound, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac'], 'both.mp4'),
      make([...picture, '-c:v', 'libx264', '-preset', 'ultrafast'], 'picture.mp4'),
      make([...sound, '-c:a', 'aac'], 'sound.m4a'),
      make([...sound, '-c:a', 'libmp3lame', '-b:a', '192k'], 'sound.mp3'),
      // A moov box ahead of the media, as a "faststart" file has it.
      make(
        [
          ...picture,
          ...sound,
          '-c:v',
          'libx264',
          '-preset',
          'ultrafast',
          '-c:a',
          'aac',
          '-movflags',
          '+faststart',
        ],
        'faststart.mp4',
      ),
    ]);
    const whole = await readFile(at('both.mp4'));
    // Cut off before its last box (ffmpeg writes the movie header last).
    await writeFile(at('cut.mp4'), whole.subarray(0, whole.length - 200));
    await writeFile(at('m4a-named.mp3'), await readFile(at('sound.m4a')));
    await writeFile(at('text.mp3'), 'ID3 not really\n'.repeat(100));
    await writeFile(at('empty.mp4'), '');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['both.mp4', ['vide', 'soun']],
    ['faststart.mp4', ['vide', 'soun']],
    ['picture.mp4', ['vide']],
    ['sound.m4a', ['soun']],
    ['cut.mp4', null],
    ['sound.mp3', null],
    ['empty.mp4', null],
  ])('reads the tracks of %s', async (name, tracks) => {
    expect(await mp4Tracks(at(name))).toEqual(tracks);
  });

  it.each([
    ['sound.mp3', true],
    ['m4a-named.mp3', false],
    ['text.mp3', false],
    ['both.mp4', false],
  ])('tells whether %s is MP3', async (name, mp3) => {
    expect(await isMp3(at(name))).toBe(mp3);
  });
});
