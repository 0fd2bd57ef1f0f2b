/*
 * Drives account deletion from the settings sheet to its outcomes and checks both sides: what the
 * page shows, and what the service logged. One path cancels, deletes, reloads and starts again;
 * another has the service refuse; a last one starts with the deletion already stored. The
 * `account_deleted` preference links them, as it decides which view the app opens on. Request logs
 * are read once, without retrying, so each read follows a wait on the page.
 */
import { expect, openSettings, test } from './fixtures';

test('deletes the account, stays deleted after a reload, and starts again with "Create a new account"', async ({
  page,
  service,
}) => {
  await service.seedItem({ state: 'done', title: 'Old clip' });
  await page.goto('/');
  await expect(page.getByRole('article', { name: 'Old clip' })).toBeVisible();

  // "Cancel" keeps the sheet and the account.
  const sheet = await openSettings(page);
  await sheet.getByRole('button', { name: /^Release slot and delete account/ }).click();
  let confirmation = page.getByRole('dialog', { name: 'Delete this account?' });
  await expect(
    confirmation.getByText(
      'This permanently deletes your Grabwell files, library history, usage records and Telegram session, then releases your device slot. This cannot be undone.',
    ),
  ).toBeVisible();
  await confirmation.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirmation).toHaveCount(0);
  await expect(sheet).toBeVisible();
  expect(await service.requests('deleteAccount')).toHaveLength(0);

  await sheet.getByRole('button', { name: /^Release slot and delete account/ }).click();
  confirmation = page.getByRole('dialog', { name: 'Delete this account?' });
  await confirmation.getByRole('button', { name: 'Delete account' }).click();

  await expect(page.getByRole('heading', { name: 'Account deleted' })).toBeVisible();
  await expect(
    page.getByText('Your server data was removed and the device slot was released.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Settings' })).toHaveCount(0);
  await expect(sheet).toHaveCount(0);
  // Exactly one in total: the cancelled attempt added none, and the confirmed one was not sent
  // twice.
  expect(await service.requests('deleteAccount')).toHaveLength(1);
  expect(await service.items()).toEqual([]);

  // A restart shows the deleted view at once and asks the service nothing.
  const before = (await service.requests()).length;
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Account deleted' })).toBeVisible();
  // Absence cannot be polled for, so the test sits out 1500 ms. That is longer than the library's
  // one-second poll, so a poll still running would push the count past `before`.
  await page.waitForTimeout(1500);
  expect(await service.requests()).toHaveLength(before);

  // Starting again brings the library back, with its once-a-second poll running.
  const { id } = await service.seedItem({ state: 'downloading', title: 'New clip', progress: 10 });
  await page.getByRole('button', { name: 'Create a new account' }).click();
  const row = page.getByRole('article', { name: 'New clip' });
  await expect(row).toBeVisible();
  // Preferences are stored as JSON text, so the flag reads as the string 'false'. A key that was
  // never written reads as null, as after the refused deletion below.
  expect(await page.evaluate(() => localStorage.getItem('account_deleted'))).toBe('false');
  // The log is oldest first, so the last entry is the newest. Starting again keeps the client id
  // the clip was seeded under.
  expect((await service.requests('library')).at(-1)!.headers['x-client-id']).toBe(service.clientId);
  await service.moveItem(id, { state: 'done' });
  await expect(page.getByRole('button', { name: /New clip/ })).toBeVisible();
});

test('a refused deletion shows the service message and keeps the library', async ({ page, service }) => {
  await service.seedItem({ state: 'done', title: 'Kept clip' });
  // The fault answers in place of the deletion, so the item stays on the service, and `detail` is
  // the text the page must show.
  await service.fault({ operation: 'deleteAccount', status: 409, detail: 'Deletion is paused right now.' });
  await page.goto('/');
  await expect(page.getByRole('article', { name: 'Kept clip' })).toBeVisible();

  const sheet = await openSettings(page);
  await sheet.getByRole('button', { name: /^Release slot and delete account/ }).click();
  await page
    .getByRole('dialog', { name: 'Delete this account?' })
    .getByRole('button', { name: 'Delete account' })
    .click();

  await expect(page.getByRole('status')).toHaveText('Deletion is paused right now.');
  await expect(page.getByRole('article', { name: 'Kept clip' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('account_deleted'))).toBeNull();
});

test.describe('a deleted account', () => {
  test.use({ preferences: { account_deleted: true } });

  test('opens on the deleted view without a frame of the library before it', async ({ page }) => {
    // Every frame from the first one: was any of the library's header or tabs on screen?
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __librarySeen: string[] }).__librarySeen = seen;
      const look = () => {
        document
          .querySelectorAll('.library-header, .library-tab-bar, .library-spinner')
          .forEach((element) => {
            // Elements present in the document but hidden by `visibility` or zero opacity do not
            // count.
            if (element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) {
              seen.push(element.className);
            }
          });
        // Tested after the look above, so the frame in which the deleted view first appears is
        // still inspected before the loop ends.
        if (!document.querySelector('.deleted-account')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Account deleted' })).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { __librarySeen: string[] }).__librarySeen),
    ).toEqual([]);
  });
});
