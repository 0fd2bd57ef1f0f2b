/*
 * Checks what the app shows at start for the version policy the service hands out: a block, an
 * update offer or notices. Each test sets the policy before it loads the page, then works the
 * dialog that appears. The tests for the offer and the notices load the page a second time to show
 * that a dismissed dialog stays away.
 */
import { expect, settleEmptyLibrary, test, version, versionCode } from './fixtures';

test('a blocked version shows a dialog that nothing closes and that opens the update', async ({
  page,
  service,
}) => {
  await service.setPolicy({
    allowed: false,
    message: 'This build is too old.',
    update_url: 'https://example.com/grabwell.apk',
  });
  // The update URL opens in a new browsing context; answer it here, as there is no internet.
  await page.context().route('https://example.com/**', (route) => route.fulfill({ body: 'latest build' }));
  await page.goto('/');

  const dialog = page.getByRole('dialog', { name: 'Grabwell update required' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('This build is too old.')).toBeVisible();
  await expect(dialog.getByText(`Installed version: ${version} (build ${versionCode})`)).toBeVisible();

  // Back, Escape and a click outside are tried in a row; the dialog must survive all three.
  await page.goBack();
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();

  // The wait for the new page is set up before the click and awaited after it; otherwise the page
  // could open before anything listens.
  const popup = page.context().waitForEvent('page');
  await dialog.getByRole('button', { name: 'Get latest version' }).click();
  const opened = await popup;
  // Polled because a new page can still report about:blank before its navigation is committed.
  await expect.poll(() => opened.url()).toBe('https://example.com/grabwell.apk');
  await opened.close();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Get latest version' })).toBeEnabled();

  // A blocked app must not even ask for the library.
  expect(await service.requests('library')).toHaveLength(0);
});

test('the update offer shows on the first start and not on the second', async ({ page, service }) => {
  await service.setPolicy({ latest_version_code: 65, latest_version_name: '1.2.0' });
  await page.goto('/');

  const offer = page.getByRole('dialog', { name: 'A newer Grabwell is available' });
  await expect(offer).toBeVisible();
  await expect(offer).toContainText('Update for the best experience and the latest improvements.');
  await expect(offer).toContainText('Latest version: 1.2.0');
  await offer.getByRole('button', { name: 'Maybe later' }).click();
  await expect(offer).toHaveCount(0);

  await page.reload();
  // Waits for the library to settle first: a count of zero would pass at once on a page that has
  // not yet had time to show a dialog.
  await settleEmptyLibrary(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // One policy request per start, so the second start did ask and still stayed quiet.
  expect(await service.requests('appVersionPolicy')).toHaveLength(2);
});

test('two notices show one after the other, and neither again', async ({ page, service }) => {
  await service.setPolicy({
    notices: [
      { id: 'e2e-a', title: 'Maintenance tonight', message: 'The service pauses at 02:00.' },
      {
        id: 'e2e-b',
        title: 'New formats',
        message: 'Subtitles in more languages.',
        action_url: 'https://example.com/news',
      },
    ],
  });
  await page.goto('/');

  const first = page.getByRole('dialog', { name: 'Maintenance tonight' });
  await expect(first).toBeVisible();
  // The second notice must wait its turn, not lie beneath the first.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(first.getByRole('button')).toHaveText(['Got it']);
  await first.getByRole('button', { name: 'Got it' }).click();

  const second = page.getByRole('dialog', { name: 'New formats' });
  await expect(second).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  // Only this notice has an action_url, which is what adds the "Open" button.
  await expect(second.getByRole('button')).toHaveText(['Got it', 'Open']);
  // Going back dismisses the notice as well, and the reload below shows that this counts as having
  // seen it.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.reload();
  await settleEmptyLibrary(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
