// A double tap is one intent: the second tap of it, landing while the overlay the first one opened
// comes up (or on what lies under an overlay the first one closed), does nothing.
import type { Locator, Page } from '@playwright/test';
import { expect, settled, test, type ServiceControl } from './fixtures';

/** Two taps 100 ms apart on the middle of an element, as a quick finger makes them. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(100);
  await page.touchscreen.tap(x, y);
  // Time for whatever the taps opened to come up, or to go again.
  await page.waitForTimeout(600);
}

const row = (page: Page, title: string): Locator => page.getByRole('article', { name: title, exact: true });

async function openApp(page: Page, service: ServiceControl): Promise<void> {
  await service.seedItem({ title: 'Ready clip', state: 'done' });
  await page.goto('/');
  const ready = row(page, 'Ready clip');
  await expect(ready).toBeVisible();
  // The row's entrance has ended: a tap lands where the row rests.
  await settled(ready);
}

test.describe('a double tap', () => {
  for (const { target, tap, opens } of [
    {
      target: 'Settings',
      tap: (page: Page) => page.getByRole('button', { name: 'Settings' }),
      opens: (page: Page) => page.getByRole('dialog', { name: 'Private library' }),
    },
    {
      target: 'a ready row',
      tap: (page: Page) => row(page, 'Ready clip').getByRole('button', { name: 'Ready clip' }),
      opens: (page: Page) => page.getByRole('dialog', { name: 'Download this file?' }),
    },
    {
      target: 'More actions',
      tap: (page: Page) => row(page, 'Ready clip').getByRole('button', { name: 'More actions' }),
      opens: (page: Page) => page.getByRole('dialog', { name: 'Ready clip' }),
    },
  ]) {
    test(`on ${target} leaves what it opened open`, async ({ page, service }) => {
      await openApp(page, service);
      await doubleTap(page, tap(page));
      await expect(opens(page)).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(1);
    });
  }

  test('on "Delete from server" leaves the question open', async ({ page, service }) => {
    await openApp(page, service);
    await row(page, 'Ready clip').getByRole('button', { name: 'More actions' }).click();
    const sheet = page.getByRole('dialog', { name: 'Ready clip' });
    await sheet.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
    await doubleTap(page, sheet.getByRole('button', { name: 'Delete from server' }));
    await expect(page.getByRole('dialog', { name: 'Delete this file?' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    expect(await service.requests('deleteItem')).toHaveLength(0);
  });

  test('on the rename sheet\'s "Save" renames, and opens nothing under it', async ({ page, service }) => {
    await openApp(page, service);
    await row(page, 'Ready clip').getByRole('button', { name: 'More actions' }).click();
    const sheet = page.getByRole('dialog', { name: 'Ready clip' });
    await sheet.getByRole('button', { name: 'Rename' }).click();
    const editor = page.getByRole('dialog', { name: 'Rename file' });
    await editor.getByRole('textbox', { name: 'File name' }).fill('Renamed clip');
    // Without the keyboard, the sheet sits at the bottom, its "Save" over the paste button.
    await editor.getByRole('textbox', { name: 'File name' }).blur();
    await editor.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: test.info().outputPath('rename.png') });
    await doubleTap(page, editor.getByRole('button', { name: 'Save' }));
    await expect(row(page, 'Renamed clip')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await service.requests('renameItem')).toHaveLength(1);
  });
});
