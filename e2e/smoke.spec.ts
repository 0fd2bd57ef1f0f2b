/*
 * Loads the start page and checks its title and its paste button.
 */
import { expect, test } from './fixtures';

test('the built app opens on the phone and offers the paste button', async ({ page }) => {
  await page.goto('/');

  await expect(page).toHaveTitle('Grabwell');
  await expect(page.getByRole('button', { name: 'Paste link' })).toBeVisible();
});
