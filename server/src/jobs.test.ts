/*
 * Checks how a job's state, progress and timestamps follow from elapsed time alone. The tests
 * build a job at a fixed start, advance it by a chosen number of milliseconds and read the
 * resulting item, so no test waits or uses fake timers.
 */
import { describe, expect, it } from 'vitest';
import { Job, type JobPlan, type Pace } from './jobs';

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const DAY = 24 * 3600_000;
const normal: Pace = { speed: 1, frozen: false };
/**
 * At speed 1 the phases meet at 2,000, 12,000 and 16,000 ms after T0; the times in the tests below
 * are counted from these.
 */
const plan: JobPlan = {
  kind: 'video',
  height: 1080,
  sourceBytes: 100 * 1024 * 1024,
  queueMs: 2000,
  downloadMs: 10_000,
  processingMs: 4000,
  queueStart: 2,
  processingText: 'Merging video and audio',
  failsDuringDownload: false,
};

function newJob(p: JobPlan = plan): Job {
  return new Job('job_1', 'client', { title: 'Clip' }, p, DAY, T0);
}

function itemAt(ms: number, pace = normal, p = plan) {
  const job = newJob(p);
  job.advance(T0 + ms, pace);
  return job.toItem(pace);
}

const s = (ms: number) => (T0 + ms) / 1000;

describe('a job on its own clock', () => {
  // Boundaries belong to the later state: 16,000 ms is already done, and one DAY after that is
  // expired. At 1500 ms a quarter of the wait is left, so the position is ceil(2 × 0.25) = 1.
  it.each([
    [0, { state: 'queued', queue_position: 2, progress: null, queued_at: s(0), download_started_at: null }],
    [1500, { state: 'queued', queue_position: 1 }],
    // The first moments of a download have no rate yet.
    [2300, { state: 'downloading', progress: null, speed: null, eta: null, download_started_at: s(2000) }],
    [7000, { state: 'downloading', progress: 50, eta: 5, queue_position: null }],
    [
      12_500,
      {
        state: 'processing',
        progress: 100,
        speed: 'Merging video and audio',
        processing_started_at: s(12_000),
      },
    ],
    [16_000, { state: 'done', speed: null, expires_at: s(16_000 + DAY), downloads_remaining: 3 }],
    [16_000 + DAY - 1, { state: 'done' }],
    [16_000 + DAY, { state: 'expired' }],
  ])('at %d ms it reads %o', (ms, expected) => {
    expect(itemAt(ms)).toMatchObject(expected);
  });

  it('gives a rate text while downloading', () => {
    // 100 MiB over 10 s, varied by up to 12 %, stays between 8.8 and 11.2 MiB/s.
    expect(itemAt(7000).speed).toMatch(/^\d+\.\d MiB\/s$/);
  });

  it('arrives at the same times whether it is looked at often or once', () => {
    const watched = newJob();
    for (let ms = 0; ms <= 20_000; ms += 700) watched.advance(T0 + ms, normal);
    // The 700 ms steps end at 19,600, so a last look brings both jobs to the same moment.
    watched.advance(T0 + 20_000, normal);
    expect(watched.toItem(normal)).toEqual(itemAt(20_000));
  });

  // Pace scales the time passed: 8000 ms at double speed covers all 16,000, while 16,000 at half
  // speed covers 8000, still inside the download.
  it.each([
    ['twice the speed', { speed: 2, frozen: false }, 8000, 'done'],
    ['half the speed', { speed: 0.5, frozen: false }, 16_000, 'downloading'],
    ['frozen', { speed: 1, frozen: true }, 3600_000, 'queued'],
  ])('at %s it is %s after %d ms', (_, pace, ms, state) => {
    expect(itemAt(ms, pace).state).toBe(state);
  });

  it('a broken link fails part way through the download', () => {
    const broken = { ...plan, failsDuringDownload: true };
    expect(itemAt(7000, normal, broken).state).toBe('downloading');
    // Failure comes at 60 % of the download: 2000 + 6000 ms.
    expect(itemAt(8000, normal, broken)).toMatchObject({ state: 'error', processing_started_at: null });
  });

  it('the last allowed download removes the file', () => {
    const job = newJob();
    // Downloads count only once the job is done.
    job.advance(T0 + 16_000, normal);
    job.countDownload(T0 + 17_000);
    job.countDownload(T0 + 18_000);
    expect(job.toItem(normal)).toMatchObject({
      state: 'done',
      downloads_completed: 2,
      downloads_remaining: 1,
    });
    job.countDownload(T0 + 19_000);
    expect(job.toItem(normal)).toMatchObject({ state: 'limit_reached', downloads_remaining: 0 });
    expect(job.hasFile).toBe(false);
  });
});
