import { expect, test } from './fixtures';

test('the built app opens on the phone and offers the paste button', async ({ page }) => {
  await page.goto('/');

  await expect(page).toHaveTitle('Grabwell');
  await expect(page.getByRole('button', { name: 'Paste link' })).toBeVisible();
});

test('after one visit the app opens without a network', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Paste link' })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // The first visit is served by the network; its worker takes over once it has claimed the page.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });

  await context.setOffline(true);
  await page.reload();

  await expect(page.getByRole('button', { name: 'Paste link' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Grabwell' })).toBeVisible();
});
