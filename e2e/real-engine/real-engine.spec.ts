import type { Page } from '@playwright/test';
import { probeStreams, siteTools } from '../../server/test/video-site';
import { expect, saveThroughSheet, test } from '../fixtures';
import { VIDEO_SITE_ORIGIN } from '../origins';

// The whole road on the real engine: the app, served by a service that runs yt-dlp and ffmpeg,
// saves a video from the loopback video site, with the real progress of the download, and hands
// over a file that ffprobe reads as 720p with sound. The site sends this page's files slowly, so the
// row is seen downloading.

const { missing } = siteTools();
test.skip(missing.length > 0, `yt-dlp and ffmpeg are needed: ${missing.join(', ')} not found on the PATH`);

const LINK = `${VIDEO_SITE_ORIGIN}/slow/watch/loopback-clip`;
const panel = (page: Page, tab: string) => page.getByRole('tabpanel', { name: tab });

test('a real video is saved at 720p with its progress and downloaded as an MP4 of 720 lines with sound', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await expect(panel(page, 'Videos').getByText('No files yet')).toBeVisible();

  await saveThroughSheet(page, LINK, 'Video · 720p', 'Loopback clip');

  const row = panel(page, 'Videos').getByRole('article', { name: 'Loopback clip' });
  // yt-dlp's own progress: a share of the file, its rate and the time left.
  await expect(row).toContainText(/(?<!\d)[1-9]\d?% · \d+(\.\d)? (B|KiB|MiB)\/s/, { timeout: 20_000 });
  await expect(row).toContainText('720p MP4');

  const ready = row.getByRole('button', { name: /Loopback clip/ });
  await expect(ready).toBeVisible({ timeout: 30_000 });
  await ready.click();
  const dialog = page.getByRole('dialog', { name: 'Download this file?' });
  const started = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Download' }).click();
  const file = await started;
  expect(await file.failure()).toBeNull();
  expect(file.suggestedFilename()).toBe('Loopback clip.mp4');
  expect((await probeStreams(await file.path())).map((s) => [s.codec_type, s.height ?? null])).toEqual([
    ['video', 720],
    ['audio', null],
  ]);
});
