/*
 * Opens the settings sheet against the test service and checks what it shows, what its switches
 * change and how it closes. Policies and stored flags are set before `page.goto`, so that the
 * first load already meets them, while the library fault is set after that load so that it hits
 * the route change instead. waitForLibrary separates the two phases. Effects are checked in three
 * places: on the page, in the recorded request paths and in localStorage.
 */
import type { Page } from '@playwright/test';
import { expect, openSettings, test, version } from './fixtures';

async function waitForLibrary(page: Page): Promise<void> {
  // Needs a library without videos, since the empty-state text is the sign that loading is over.
  await expect(page.getByRole('tabpanel', { name: 'Videos' }).getByText('No files yet')).toBeVisible();
}

test('shows the slots and the version, and switching the route sends the next requests under /grabwell', async ({
  page,
  service,
}) => {
  // The sheet shows the difference as free slots: 5 allowed less 2 registered gives '3 of 5'.
  await service.setPolicy({ device_limit: 5, registered_devices: 2 });
  await page.goto('/');
  await waitForLibrary(page);
  const sheet = await openSettings(page);

  await expect(sheet.getByText('3 of 5 slots available')).toBeVisible();
  await expect(sheet.getByText('2 registered devices')).toBeVisible();
  await expect(sheet.getByText('Connect to Telegram')).toBeVisible();
  await expect(sheet.getByRole('button', { name: `Up to date · ${version}` })).toBeDisabled();
  await expect(sheet.getByRole('switch', { name: 'Enable Quick Download' })).toHaveAttribute(
    'aria-checked',
    'false',
  );

  const proxy = sheet.getByRole('switch', { name: 'Use proxy' });
  await expect(proxy).toHaveAttribute('aria-checked', 'false');
  // The first load has already asked for the library on the direct route. Its count is taken
  // before the click so that `slice` below keeps only what the switch caused.
  const librarySeen = (await service.requests('library')).length;
  await proxy.click();

  await expect(page.getByRole('status')).toHaveText('Proxy enabled. Library refreshed.');
  await expect(proxy).toHaveAttribute('aria-checked', 'true');
  // The switch is disabled while the route changes, so waiting for it here means that the reload
  // is over before the requests are read.
  await expect(proxy).toBeEnabled();
  const library = (await service.requests('library')).slice(librarySeen);
  // Comparing the whole list proves one single reload, and that it already used the new prefix.
  expect(library.map((r) => r.path)).toEqual(['/grabwell/api/library']);
  // Only the latest check counts, since earlier ones went out before the switch. The query after
  // the question mark is left open.
  expect((await service.requests('appVersionPolicy')).at(-1)!.path).toMatch(
    /^\/grabwell\/api\/app-version\?/,
  );
  expect(await page.evaluate(() => localStorage.getItem('use_proxy'))).toBe('true');

  // The choice holds after a restart.
  await page.reload();
  await waitForLibrary(page);
  // The stored choice has to be applied before the library is requested; otherwise this path would
  // lack the prefix.
  expect((await service.requests('library')).at(-1)!.path).toBe('/grabwell/api/library');
  await expect((await openSettings(page)).getByRole('switch', { name: 'Use proxy' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
});

test('a route change whose library reload fails keeps the new route and says so', async ({
  page,
  service,
}) => {
  await page.goto('/');
  await waitForLibrary(page);
  const sheet = await openSettings(page);
  // Set only now so that the start-up load succeeds. The 600 ms make the disabled switch and its
  // progress bar visible, and `times: 1` lets the later switch back succeed.
  await service.fault({
    operation: 'library',
    delay_ms: 600,
    status: 503,
    detail: 'Proxy is down.',
    times: 1,
  });

  const proxy = sheet.getByRole('switch', { name: 'Use proxy' });
  await proxy.click();
  // While the reload runs the switch is disabled and shows its progress.
  await expect(proxy).toBeDisabled();
  await expect(sheet.getByRole('progressbar', { name: 'Changing route' })).toBeVisible();

  await expect(page.getByRole('status')).toHaveText('Route changed. Some information could not refresh.');
  // A failed reload does not undo the choice: the switch stays on, and the failed request itself
  // went out under the new prefix.
  await expect(proxy).toHaveAttribute('aria-checked', 'true');
  await expect(proxy).toBeEnabled();
  expect((await service.requests('library')).at(-1)!.path).toBe('/grabwell/api/library');

  // Back to the direct route.
  await proxy.click();
  await expect(page.getByRole('status')).toHaveText('Proxy disabled. Library refreshed.');
  expect((await service.requests('library')).at(-1)!.path).toBe('/api/library');
});

test('the quick-download switch is remembered', async ({ page }) => {
  await page.goto('/');
  await waitForLibrary(page);
  const quick = (await openSettings(page)).getByRole('switch', { name: 'Enable Quick Download' });
  await quick.click();
  await expect(quick).toHaveAttribute('aria-checked', 'true');
  // Polled because the switch may show its new state before the value is stored. localStorage
  // holds strings, hence 'true' in quotes.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quick_download_prompt'))).toBe('true');
});

test('a newer release is offered by the version button, which opens it', async ({ page, service }) => {
  // With no version name the button falls back to the word 'Latest'. The code 65 also appears in
  // the storage key set below, so the two must change together.
  await service.setPolicy({
    latest_version_code: 65,
    latest_version_name: null,
    update_url: 'https://example.com/grabwell.apk',
    notices: [],
  });
  // Registered on the context because the update opens in a new page, which a route set on `page`
  // would not cover. No request leaves for the real host.
  await page.context().route('https://example.com/**', (route) => route.fulfill({ body: 'latest build' }));
  // The start-up offer is shown once; remember it as shown so that only the sheet offers the update.
  await page.addInitScript(() => localStorage.setItem('update_notice_65', 'true'));
  await page.goto('/');
  await waitForLibrary(page);

  const sheet = await openSettings(page);
  const update = sheet.getByRole('button', { name: 'Update available · Latest' });
  await expect(update).toBeEnabled();
  // Left without `await` on purpose: the wait must begin before the click, and awaiting it here
  // would block the click that opens the page.
  const popup = page.context().waitForEvent('page');
  await update.click();
  // A new page can report a blank address at first, so the address is polled.
  await expect.poll(async () => (await popup).url()).toBe('https://example.com/grabwell.apk');
  await expect(sheet).toHaveCount(0);
});

test('a double tap on the settings button opens one sheet', async ({ page }) => {
  await page.goto('/');
  await waitForLibrary(page);
  await page.getByRole('button', { name: 'Settings' }).dblclick();
  await expect(page.getByRole('dialog', { name: 'Private library' })).toHaveCount(1);
  // One Escape must leave no sheet at all; a second one stacked underneath would still be found.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Private library' })).toHaveCount(0);
});

test('"Link another device" closes the sheet and opens device pairing', async ({ page }) => {
  await page.goto('/');
  await waitForLibrary(page);
  const sheet = await openSettings(page);
  await sheet.getByRole('button', { name: /^Link another device/ }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Link devices' })).toBeVisible();
});

test('the sheet has its heading in bold and closes when pulled down, like every sheet', async ({
  page,
  service,
}) => {
  await service.setPolicy({ device_limit: 3, registered_devices: 1 });
  await page.goto('/');
  await waitForLibrary(page);
  const sheet = await openSettings(page);
  // A count of one takes the singular. Without `exact` the text would also match inside '1
  // registered devices'.
  await expect(sheet.getByText('1 registered device', { exact: true })).toBeVisible();
  const heading = sheet.getByRole('heading', { name: 'Private library' });
  // The computed weight is a string such as '700', so it is converted before the comparison.
  expect(
    Number(await heading.evaluate((element) => getComputedStyle(element).fontWeight)),
  ).toBeGreaterThanOrEqual(700);
  await page.screenshot({ path: test.info().outputPath('settings.png') });

  // The heading moves with the sheet, so its box is measured only after the opening animation has
  // finished.
  await sheet.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
  const box = (await heading.boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + 10);
  await page.mouse.down();
  // Five steps of 40 pixels, 200 in all, the same distance that closes the paste sheet in the save
  // tests.
  for (let step = 1; step <= 5; step++) await page.mouse.move(box.x + 10, box.y + 10 + step * 40);
  await page.mouse.up();
  await expect(sheet).toHaveCount(0);
  // Closed for good: it opens again.
  await openSettings(page);
});
