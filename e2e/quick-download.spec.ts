/*
 * Checks that a quick download, once accepted, fetches its file without another tap. Accepting a
 * pasted link starts a job on the service and puts its id on the page's pending list; when the job
 * is ready the app asks for a transfer, the browser downloads the file and the id leaves the list.
 * The tests follow that list and the count of createTransfer requests through a plain run, a
 * reload before the job is ready, and a failed transfer.
 */
import { expect, pasteAndAcceptQuickDownload, pendingJobs, QUICK_AUDIO_PREFERENCES, test } from './fixtures';

test.use({ preferences: QUICK_AUDIO_PREFERENCES });

test('a quick download opens its file by itself once it is ready, once', async ({ page, service }) => {
  await page.goto('/');
  await expect(page.getByRole('tabpanel', { name: 'Videos' }).getByText('No files yet')).toBeVisible();

  // Listening starts before the action, so that a fast download cannot slip past; the promise is
  // awaited further down.
  const download = page.waitForEvent('download', { timeout: 25_000 });
  await pasteAndAcceptQuickDownload(page, 'https://www.youtube.com/watch?v=quickone');
  await expect(page.getByRole('status')).toHaveText(
    'Quick download started. The file will open when it is ready.',
  );
  const [job] = await service.items();
  expect(await pendingJobs(page)).toEqual([job.id]);

  // Nothing is tapped from here on.
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.mp3$/);
  expect(await file.failure()).toBeNull();
  await expect.poll(() => pendingJobs(page)).toEqual([]);
  await expect.poll(async () => (await service.items())[0].downloads_completed).toBe(1);

  // Later loads do not open it again.
  await page.reload();
  // The audio file's row, on the Audio tab out of sight.
  await expect(page.getByRole('article', { includeHidden: true })).toHaveCount(1);
  // A second opening that must not happen cannot be awaited, so the page gets time to make the
  // mistake before the requests are counted.
  await page.waitForTimeout(1500);
  expect(await service.requests('createTransfer')).toHaveLength(1);
  expect(new URL(page.url()).pathname).toBe('/');
});

test('a quick download that becomes ready after a reload still opens by itself', async ({
  page,
  service,
}) => {
  // Frozen, the job cannot become ready before the reload, so the download has to come from the
  // reloaded page.
  await service.tune({ frozen: true });
  await page.goto('/');
  await pasteAndAcceptQuickDownload(page, 'https://vimeo.com/123456');
  const [job] = await service.items();
  expect(await pendingJobs(page)).toEqual([job.id]);

  await page.reload();
  // The audio file's row, on the Audio tab out of sight.
  await expect(page.getByRole('article', { includeHidden: true })).toHaveCount(1);
  expect(await service.requests('createTransfer')).toHaveLength(0);

  const download = page.waitForEvent('download', { timeout: 25_000 });
  await service.tune({ frozen: false });
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.mp3$/);
  await expect.poll(() => pendingJobs(page)).toEqual([]);
  expect(await service.requests('createTransfer')).toHaveLength(1);
});

test('a quick download whose file cannot be fetched says so and stays pending', async ({ page, service }) => {
  await page.goto('/');
  // The fault is spent after one request, so the retry succeeds.
  await service.fault({ operation: 'createTransfer', status: 409, detail: 'The file is resting.', times: 1 });
  await pasteAndAcceptQuickDownload(page, 'https://www.youtube.com/watch?v=quicktwo');
  const [job] = await service.items();

  await expect(page.getByRole('status')).toHaveText('The file is resting.', { timeout: 25_000 });
  expect(await pendingJobs(page)).toEqual([job.id]);

  // The next load tries again, this time with success.
  const download = page.waitForEvent('download');
  await page.reload();
  await download;
  await expect.poll(() => pendingJobs(page)).toEqual([]);
  // One failed request and one that succeeded.
  expect(await service.requests('createTransfer')).toHaveLength(2);
});
