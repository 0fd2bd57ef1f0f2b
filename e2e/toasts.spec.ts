// Toasts over an open sheet: the sheet makes room for the toast, so that it covers none of the
// sheet's rows and buttons.

import type { Locator, Page } from '@playwright/test';
import { expect, tabPanel, test } from './fixtures';

/** What a toast could hide in a sheet: its controls and its rows. */
const CONTROLS = 'button, input, [role="switch"], .settings-row';

/** The boxes of the sheet's controls that the toast's box overlaps, once the sheet is scrolled to its end. */
async function coveredControls(sheet: Locator, toast: Locator): Promise<string[]> {
  await sheet.evaluate((element) => {
    const body = element.querySelector('.sheet-body')!;
    body.scrollTop = body.scrollHeight;
  });
  // The room comes with a short glide.
  await sheet.page().waitForTimeout(300);
  const cover = (await toast.boundingBox())!;
  return sheet.locator(CONTROLS).evaluateAll(
    (controls, box) =>
      controls
        .filter((control) => {
          const own = control.getBoundingClientRect();
          return own.bottom > box.y && own.top < box.y + box.height && own.height > 0;
        })
        .map((control) => control.textContent ?? ''),
    cover,
  );
}

const cases: {
  sheet: string;
  open: (page: Page) => Promise<Locator>;
  /** Makes the app show a toast while the sheet stays open. */
  toast: (sheet: Locator) => Promise<void>;
  text: RegExp;
}[] = [
  {
    sheet: 'the settings sheet',
    open: async (page) => {
      await page.getByRole('button', { name: 'Settings' }).click();
      return page.getByRole('dialog', { name: 'Private library' });
    },
    toast: (sheet) => sheet.getByRole('switch', { name: 'Use proxy' }).click(),
    text: /^Proxy enabled\. Library refreshed\.$/,
  },
  {
    sheet: 'the paste sheet',
    open: async (page) => {
      await page.getByRole('button', { name: 'Paste link' }).click();
      return page.getByRole('dialog', { name: 'Save a new link' });
    },
    toast: async (sheet) => {
      // After the sheet's own look at the clipboard, which would put a link it finds there.
      await sheet.page().waitForTimeout(300);
      await sheet.getByRole('textbox', { name: 'Paste link' }).fill('no link here');
      await sheet.getByRole('button', { name: 'Continue' }).click();
    },
    text: /^Paste a full URL beginning with https:\/\/$/,
  },
];

for (const { sheet: name, open, toast, text } of cases) {
  test(`a toast over ${name} covers none of its rows and buttons`, async ({ page }) => {
    await page.goto('/');
    await expect(tabPanel(page, 'Videos').getByText('No files yet')).toBeVisible();
    const sheet = await open(page);
    await expect(sheet).toBeVisible();
    await expect(sheet.locator(CONTROLS).first()).toBeVisible();

    await toast(sheet);
    const shown = page.getByRole('status').locator('.toast');
    await expect(shown).toHaveText(text);
    expect(await coveredControls(sheet, shown)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('toast-over-sheet.png') });

    // Once the toast has gone, the sheet gives the room back.
    await expect(shown).toHaveCount(0, { timeout: 6000 });
    await expect.poll(() => sheet.evaluate((element) => getComputedStyle(element).paddingBottom)).toBe('0px');
  });
}
