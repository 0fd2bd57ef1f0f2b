/*
 * Walks through the ways a shared text reaches the app: the /share address online, the same
 * address offline, and a share handed over by the host while the app is running. The first three
 * tests compare what the page shows with the inspect requests the service recorded, so a missing
 * read and a repeated read both fail.
 */
import { expect, test } from './fixtures';

const sheet = (page: import('@playwright/test').Page) =>
  page.getByRole('dialog', { name: 'Choose a format' });

test('a link shared to the web app is read once after the first load, and not again on reload', async ({
  page,
  service,
}) => {
  const text = 'Look at this https://www.youtube.com/watch?v=shared1, it is great';
  await page.goto(`/share?title=${encodeURIComponent('A clip')}&text=${encodeURIComponent(text)}`);

  await expect(sheet(page)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  expect(new URL(page.url()).search).toBe('');
  const inspections = await service.requests('inspect');
  // Comparing the whole list proves two things: there was one read, and the comma after shared1
  // was not taken into the link.
  expect(inspections.map((r) => (JSON.parse(r.body) as { url?: string }).url)).toEqual([
    'https://www.youtube.com/watch?v=shared1',
  ]);
  // Read after the first library load, not before.
  const [library] = await service.requests('library');
  expect(library.at <= inspections[0].at).toBe(true);

  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('tabpanel', { name: 'Videos' }).getByText('No files yet')).toBeVisible();
  // A late second read could still arrive after the library shows, so the absence is checked after
  // a pause.
  await page.waitForTimeout(1000);
  await expect(sheet(page)).toHaveCount(0);
  expect(await service.requests('inspect')).toHaveLength(1);
});

test('a shared text without a web link says so and reads nothing', async ({ page, service }) => {
  await page.goto(`/share?text=${encodeURIComponent('just some words, www.example.com')}`);
  await expect(page.getByRole('status')).toHaveText(
    'The shared content does not contain a valid video link.',
  );
  expect(await service.requests('inspect')).toHaveLength(0);
  expect(new URL(page.url()).pathname).toBe('/');
});

test('a share from the native side into the running app is read with the shared wording', async ({
  page,
  service,
  installHost,
}) => {
  const host = await installHost();
  await page.goto('/');
  await expect(page.getByRole('tabpanel', { name: 'Videos' }).getByText('No files yet')).toBeVisible();

  await host.share('https://www.youtube.com/watch?v=private1');
  await expect(page.getByRole('status')).toHaveText(
    'This shared link is not downloadable: This video is private.',
  );
  expect(await service.requests('inspect')).toHaveLength(1);
});

test('the installed app shell also opens at the share address without a network', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Paste link' })).toBeVisible();
  // The worker stores the shell while installing and claims the open page while activating, so
  // once there is a controller the install step is over. The controller is tested first because a
  // change that has already happened fires no further event to wait for.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });

  await context.setOffline(true);
  // This address was not visited before; the worker answers the navigation with the shell it keeps
  // under "/".
  await page.goto(`/share?text=${encodeURIComponent('https://www.youtube.com/watch?v=offline1')}`);
  await expect(page.getByRole('button', { name: 'Paste link' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});
