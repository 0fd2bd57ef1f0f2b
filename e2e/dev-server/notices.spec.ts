// Runs against the built app and against Vite's development server, where React inserts the page,
// removes it and inserts it again at once (StrictMode): a notice is marked shown only when it shows.
import { expect, settleEmptyLibrary, test } from '../fixtures';

test('a server notice shows at the first start, and not at the next', async ({ page, service }) => {
  await service.setPolicy({
    notices: [{ id: 'e2e-dev-notice', title: 'Files are stand-ins', message: 'Nothing here is real.' }],
  });
  await page.goto('/');

  const notice = page.getByRole('dialog', { name: 'Files are stand-ins' });
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: 'Got it' }).click();
  await expect(notice).toHaveCount(0);

  await page.reload();
  await settleEmptyLibrary(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // One page at each start, also under the development server.
  expect(await service.requests('appVersionPolicy')).toHaveLength(2);
});
