// The harness itself: the built app talks to the service with the test's own client id,
// jobs seeded through the control route move on while the page polls, and faults reach the app.

import { expect, test, versionCode } from './fixtures';

test('the app starts against the service with its own client id and an empty library', async ({
  page,
  service,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Grabwell' })).toBeVisible();
  for (const tab of ['Videos', 'Audio', 'Subtitles']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tabpanel', { name: tab })).toContainText('No files yet');
  }
  // Takes the first recorded call only, so a repeated policy request would not fail this test; the
  // query string, however, must match to the last character.
  const [policy] = await service.requests('appVersionPolicy');
  expect(policy.path).toBe(`/api/app-version?platform=android&version_code=${versionCode}`);
  const [load] = await service.requests('library');
  // Header values arrive as text, hence `String(versionCode)`; `toMatchObject` lets the request
  // carry other headers besides these two.
  expect(load.headers).toMatchObject({
    'x-client-id': service.clientId,
    'x-app-version-code': String(versionCode),
  });
});

test('a job moves through its states to done while the page polls', async ({ page, service }) => {
  // Freezing comes before the seed, so the advancing job is still queued when its queue line is
  // read.
  await service.tune({ frozen: true });
  await service.seedItem(
    { state: 'queued', title: 'Harbour timelapse', format_label: '1080p MP4' },
    { advance: true },
  );
  await page.goto('/');
  const row = page.getByRole('listitem').filter({ hasText: 'Harbour timelapse' });
  await expect(row).toContainText(/Queue \d · waiting \d+:\d\d/);

  await service.tune({ frozen: false });
  await expect(row).toContainText(/\d+h \d+m · 3 downloads/);
  // The page found the change by polling: it loaded the library more than once.
  expect((await service.requests('library')).length).toBeGreaterThan(1);
});

test('a failing library load says the library is not loaded', async ({ page, service }) => {
  await service.seedItem({ state: 'done', title: 'Kept from view' });
  await service.fault({ operation: 'library', status: 500, detail: 'Database unavailable' });
  await page.goto('/');
  await expect(page.getByRole('tabpanel', { name: 'Videos' })).toContainText('Library not loaded');
  // A count of 0 would also hold on a page that has not loaded yet. The wait for "Library not
  // loaded" above is what makes this check mean something.
  await expect(page.getByText('Kept from view')).toHaveCount(0);
  expect(await service.requests('library')).toHaveLength(1);
});

test('a slow version policy keeps the library spinner up', async ({ page, service }) => {
  await service.fault({ operation: 'appVersionPolicy', delay_ms: 3000 });
  await page.goto('/');
  // 1500 ms is half of the 3000 ms delay, so the next two checks fall while the policy answer is
  // outstanding. No library request by then shows that the load waits for the policy.
  await page.waitForTimeout(1500);
  await expect(page.getByRole('progressbar', { name: 'Loading library' }).first()).toBeVisible();
  expect(await service.requests('library')).toHaveLength(0);
  // Retries until the policy has been answered and the library load after it has ended.
  await expect(page.getByRole('tabpanel', { name: 'Videos' })).toContainText('No files yet');
});

test('a fake native shell supplies the stable id, and the app migrates to it', async ({
  page,
  service,
  installHost,
}) => {
  const stableId = `${service.clientId}_stable`;
  // Seeded under the old id. The row can show under the stable id only if the migration carried it
  // over.
  await service.seedItem({ state: 'done', title: 'Moved with the id' });
  const host = await installHost({ stableClientId: stableId });
  await page.goto('/');
  await expect(page.getByRole('listitem').filter({ hasText: 'Moved with the id' })).toBeVisible();

  // Requests made under the stable id are read through a control of their own, and `service` stays
  // with the old id.
  const stable = service.forClient(stableId);
  const [migration] = await stable.requests('migrateClient');
  expect(JSON.parse(migration.body)).toEqual({ old_client_id: service.clientId, new_client_id: stableId });
  expect((await stable.requests('library'))[0].headers['x-client-id']).toBe(stableId);
  expect(await host.invocations()).toContainEqual({
    channel: 'quillon.clip_fetcher/device_identity',
    method: 'getStableClientId',
  });
  // The stable id was brought into use by this test, so it is cleared here through its own
  // control.
  await stable.reset();
});

test.describe('with the proxy route chosen', () => {
  test.use({ preferences: { use_proxy: true } });

  test('the app reaches the service under /grabwell', async ({ page, service }) => {
    await service.seedItem({ state: 'done', title: 'Through the proxy' });
    await page.goto('/');
    await expect(page.getByRole('listitem').filter({ hasText: 'Through the proxy' })).toBeVisible();
    expect((await service.requests('library'))[0].path).toBe('/grabwell/api/library');
  });
});
