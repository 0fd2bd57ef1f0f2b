/*
 * Runs the download dialog of a library row in a real browser and checks each outcome from two
 * sides: what the page shows and which requests the service recorded. Each test seeds its items
 * through the service before loading the page, then taps the row to reach the dialog or, for an
 * expired file, a message in its place. The outcomes covered are a finished download, a copied
 * link, a cancel, a refused transfer, a file link that answers with an error page, and an expired
 * row. Event listeners and request counts are set up before the tap that they measure, and that
 * order matters.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { SERVICE_ORIGIN } from './origins';

/** The tappable area of a ready row. */
const readyRow = (page: Page, title: string) =>
  page.getByRole('article', { name: title }).getByRole('button', { name: title });

/**
 * A locator is looked up afresh at each use, so the same helper serves to find the open dialog and
 * to prove with a count of zero that it has closed.
 */
const dialogOf = (page: Page) => page.getByRole('dialog', { name: 'Download this file?' });

test('a tap on a ready row asks, and Download hands the file to the browser without leaving the page', async ({
  page,
  service,
}) => {
  // The accent and the long dash in the title also test that non-ASCII characters survive into the
  // suggested file name below.
  const { id } = await service.seedItem({ title: 'Café harbour — dawn', state: 'done' });
  await page.goto('/');

  await readyRow(page, 'Café harbour — dawn').click();
  const dialog = dialogOf(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Full file name')).toBeVisible();
  await expect(dialog.getByText('Café harbour — dawn', { exact: true })).toBeVisible();
  await expect(dialog).toContainText(
    '3 of 3 full downloads remain. Cancelled or incomplete downloads do not count. After the third ' +
      'completed download, the server file is permanently deleted.',
  );
  await expect(dialog.getByText(/Server time: 23h 59m remaining/)).toBeVisible();

  // The wait begins before the click and is awaited after it; begun later, it could miss a
  // download that starts at once.
  const download = page.waitForEvent('download');
  const popups: Page[] = [];
  // Attached after the app's own page exists, so the list holds only pages opened from here on.
  page.context().on('page', (opened) => popups.push(opened));
  await dialog.getByRole('button', { name: 'Download' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Café harbour — dawn.mp4');
  expect(file.url()).toMatch(new RegExp(`^${SERVICE_ORIGIN}/files/`));
  expect(await file.failure()).toBeNull();
  await expect(dialog).toHaveCount(0);

  // The service counts a download once the whole file went out.
  await expect
    .poll(async () => (await service.items()).find((item) => item.id === id)?.downloads_remaining)
    .toBe(2);
  // Checked after the poll above, which gives a stray tab time to appear.
  expect(popups).toHaveLength(0);
  expect(new URL(page.url()).pathname).toBe('/');
  await expect(page.getByRole('status')).not.toContainText('could not open');
  const transfers = await service.requests('createTransfer');
  // Comparing the whole list also proves that one tap made exactly one transfer request.
  expect(transfers.map((r) => r.path)).toEqual([`/api/library/${id}/download`]);
});

test('Copy link puts the download URL on the clipboard and starts no download', async ({ page, service }) => {
  await service.seedItem({ title: 'Quiet street', state: 'done', downloads_remaining: 1 });
  await page.goto('/');
  let downloads = 0;
  page.on('download', () => downloads++);

  await readyRow(page, 'Quiet street').click();
  await expect(dialogOf(page)).toContainText('1 of 3 full downloads remain.');
  await dialogOf(page).getByRole('button', { name: 'Copy link' }).click();

  await expect(page.getByRole('status')).toHaveText(
    'Download link copied. A full download counts toward the limit.',
  );
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(new RegExp(`^${SERVICE_ORIGIN}/files/[A-Za-z0-9_-]+$`));
  expect(downloads).toBe(0);
  // This request goes out through Playwright's API client, not the page, so it raises no download
  // event. In the header, the second file name is percent-encoded, with the space as %20.
  const file = await page.request.get(copied);
  expect(file.headers()['content-disposition']).toBe(
    `attachment; filename="Quiet street.mp4"; filename*=UTF-8''Quiet%20street.mp4`,
  );
});

test('Cancel sends nothing; a refusal shows its detail and reloads the library', async ({
  page,
  service,
}) => {
  await service.seedItem({ title: 'Old clip', state: 'done' });
  await page.goto('/');

  await readyRow(page, 'Old clip').click();
  await dialogOf(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialogOf(page)).toHaveCount(0);
  expect(await service.requests('createTransfer')).toHaveLength(0);

  await service.fault({
    operation: 'createTransfer',
    status: 409,
    detail: 'This file has expired.',
    times: 1,
  });
  // Opening the page has already loaded the library, so the check is relative: if 1 load was
  // recorded before the tap, the refusal must bring the count to 2.
  const loadsBefore = (await service.requests('library')).length;
  await readyRow(page, 'Old clip').click();
  await dialogOf(page).getByRole('button', { name: 'Download' }).click();
  await expect(page.getByRole('status')).toHaveText('This file has expired.');
  await expect.poll(async () => (await service.requests('library')).length).toBe(loadsBefore + 1);
  await expect(page.getByRole('progressbar', { name: 'Loading library' })).toHaveCount(0);
});

test('a file link that answers with a page opens it in a new tab after the tap; the app stays', async ({
  page,
  service,
}) => {
  await service.seedItem({ title: 'Gone clip', state: 'done' });
  // File links name no client, so the reply is made here rather than by a fault of the service.
  await page.context().route(/\/files\//, (route) =>
    route.fulfill({
      status: 410,
      contentType: 'application/json',
      body: '{"detail":"This file is no longer on the server."}',
    }),
  );
  await page.goto('/');

  await readyRow(page, 'Gone clip').click();
  // The route above is set on the context because a route on the page would not catch the first
  // request of a tab it opens.
  const popup = page.context().waitForEvent('page');
  await dialogOf(page).getByRole('button', { name: 'Download' }).click();
  const opened = await popup;
  // A new tab can be reported while it is still blank, so its address is polled.
  await expect.poll(() => opened.url()).toMatch(new RegExp(`^${SERVICE_ORIGIN}/files/`));
  await expect(opened.locator('body')).toContainText('This file is no longer on the server.');
  // A null opener means the new tab has no handle on the app's window.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  expect(new URL(page.url()).pathname).toBe('/');
  await expect(page.getByRole('article', { name: 'Gone clip' })).toBeVisible();
});

test('a ready row past its time reads Expired, says so when tapped, and offers Redownload', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  const link = 'https://www.youtube.com/watch?v=late1';
  // The expiry is in whole seconds, one minute back: a clock of 1700000000500 ms gives 1700000000,
  // then 1699999940. With the state still done and 3 downloads left, time alone makes this row
  // expired.
  await service.seedItem({
    title: 'Late harbour',
    state: 'done',
    source_url: link,
    expires_at: Math.floor(Date.now() / 1000) - 60,
    downloads_remaining: 3,
  });
  await page.goto('/');

  const row = page.getByRole('article', { name: 'Late harbour' });
  await expect(row.getByText('Expired', { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('expired-row.png') });
  await readyRow(page, 'Late harbour').click();
  await expect(page.getByRole('status')).toHaveText('This file has expired and was removed from the server.');
  await expect(dialogOf(page)).toHaveCount(0);
  expect(await service.requests('createTransfer')).toEqual([]);

  await row.getByRole('button', { name: 'More actions' }).click();
  const menu = page.getByRole('dialog').filter({ hasText: 'Delete from server' });
  await expect(menu.getByRole('button', { name: 'Rename' })).toHaveCount(0);
  await menu.getByRole('button', { name: 'Redownload' }).click();
  const sheet = page.getByRole('dialog', { name: 'Choose a format' });
  await expect(sheet).toBeVisible();
  // Saved again under the name the user gave it, not the video's title.
  await expect(sheet.getByRole('textbox', { name: 'File name' })).toHaveValue('Late harbour');
  const inspected = await service.requests('inspect');
  // The seeded source link must come back in exactly one inspect request.
  expect(inspected.map((r) => (JSON.parse(r.body) as { url?: string }).url)).toEqual([link]);
});
