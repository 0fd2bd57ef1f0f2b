import type { Page } from '@playwright/test';
import { expect, pasteLink, saveThroughSheet, test } from './fixtures';

// A newcomer's first minutes, as one road through the screens: a video, a subtitle and an audio file
// saved through the quality sheet and downloaded, then quick downloads switched on in Settings and a
// second link saved with one tap, which downloads by itself when it is ready.

const panel = (page: Page, tab: string) => page.getByRole('tabpanel', { name: tab });

/** Taps the ready row and takes "Download"; gives the browser's download. */
async function download(page: Page, tab: string, name: string) {
  const row = panel(page, tab).getByRole('article', { name });
  const ready = row.getByRole('button', { name: new RegExp(name) });
  await expect(ready).toBeVisible({ timeout: 20_000 });
  await ready.click();
  const dialog = page.getByRole('dialog', { name: 'Download this file?' });
  await expect(dialog).toContainText('Server time: ');
  const started = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Download' }).click();
  const file = await started;
  expect(await file.failure()).toBeNull();
  return file;
}

test('a newcomer saves a video, a subtitle and an audio file, downloads them, then quick-downloads a second link', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await expect(panel(page, 'Videos').getByText('No files yet')).toBeVisible();

  await saveThroughSheet(page, 'https://vimeo.com/first-walk', 'Video · 720p', 'First walk');
  await expect(page.getByRole('tab', { name: 'Videos' })).toHaveAttribute('aria-selected', 'true');
  expect((await download(page, 'Videos', 'First walk')).suggestedFilename()).toMatch(/\.mp4$/);

  await saveThroughSheet(page, 'https://vimeo.com/first-walk', 'Subtitle · English', 'First walk words');
  await expect(page.getByRole('tab', { name: 'Subtitles' })).toHaveAttribute('aria-selected', 'true');
  expect((await download(page, 'Subtitles', 'First walk words')).suggestedFilename()).toMatch(/\.srt$/);

  await saveThroughSheet(page, 'https://youtu.be/first-song', 'MP3 · 192 kbps', 'First song');
  await expect(page.getByRole('tab', { name: 'Audio' })).toHaveAttribute('aria-selected', 'true');
  expect((await download(page, 'Audio', 'First song')).suggestedFilename()).toMatch(/\.mp3$/);

  // The service counted each of the three downloads.
  await expect
    .poll(async () => (await service.items()).map((item) => item.downloads_completed))
    .toEqual([1, 1, 1]);

  // Quick downloads on: the last choice (audio) is offered for the next link.
  await page.getByRole('button', { name: 'Settings' }).click();
  const quickSwitch = page.getByRole('switch', { name: 'Enable Quick Download' });
  await quickSwitch.click();
  await expect(quickSwitch).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Private library' })).toHaveCount(0);

  const byItself = page.waitForEvent('download', { timeout: 30_000 });
  await pasteLink(page, 'https://youtu.be/second-song');
  const question = page.getByRole('dialog', { name: 'Quick download?' });
  await expect(question).toContainText('Use MP3 · 192 kbps?');
  await question.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Quick download started. The file will open when it is ready.',
  );
  // Nothing is tapped from here on.
  expect((await byItself).suggestedFilename()).toMatch(/\.mp3$/);
  await expect.poll(async () => (await service.items()).length).toBe(4);
});
