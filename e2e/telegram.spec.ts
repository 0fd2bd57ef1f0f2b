/*
 * Drives the Telegram dialog through a real login flow against the test service, reading both what
 * the dialog shows and which requests the service recorded. Each test starts on an empty library
 * and reaches the dialog through the settings sheet; the phone number it types leads to a
 * different course, such as a two-step password, a refusal or an expired code. Status polling runs
 * through it all: the tests count the recorded status requests, wait, and count again to tell
 * whether polling goes on or has ended.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openSettings, test } from './fixtures';

/**
 * Goes through the settings sheet and returns the dialog's locator. The sheet must be gone before
 * the dialog is looked for, so a sheet left open underneath fails here, not in a later step.
 */
async function openTelegram(page: Page): Promise<Locator> {
  const sheet = await openSettings(page);
  await sheet.getByRole('button', { name: /^Telegram/ }).click();
  await expect(sheet).toHaveCount(0);
  const dialog = page.getByRole('dialog', { name: 'Connect Telegram' });
  await expect(dialog).toBeVisible();
  return dialog;
}

// The empty-library text marks the app as loaded, so no test opens the settings on a page that is
// still starting.
test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('tabpanel', { name: 'Videos' }).getByText('No files yet')).toBeVisible();
});

test('links an account through the code and the two-step password, then unlinks it', async ({
  page,
  service,
}) => {
  const dialog = await openTelegram(page);
  // The spaces around the number are deliberate: the request body checked below must hold
  // '+31600000002' without them.
  await dialog.getByLabel('Phone number').fill('  +31600000002 ');
  await dialog.getByRole('button', { name: 'Send code' }).click();

  const code = dialog.getByLabel('Telegram code');
  await expect(code).toBeVisible();
  await expect(
    dialog.getByText('Telegram sent a login code inside the official Telegram app.'),
  ).toBeVisible();
  await code.fill('12345');
  // Enter submits the code here; the wrong-code test uses the Continue button, so both ways are
  // covered.
  await code.press('Enter');

  const password = dialog.getByLabel('Telegram password');
  await expect(password).toBeVisible();
  await expect(password).toHaveAttribute('type', 'password');
  await password.fill(' hunter2');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  // A password with a space in front is sent as typed, so this one is refused.
  await expect(dialog.getByText('That password is not right.')).toBeVisible();
  await password.fill('hunter2');
  await dialog.getByRole('button', { name: 'Continue' }).click();

  await expect(dialog.getByText('Two-Step Tester')).toBeVisible();
  await expect(dialog.getByText('Private channel message links are now available.')).toBeVisible();

  // Parses the recorded bodies of one operation in the order the service returns them, so a
  // toEqual on the list also catches a repeated or missing request.
  const bodies = async (operation: 'telegramConnectPhone' | 'telegramCode' | 'telegramPassword') =>
    (await service.requests(operation)).map((r) => JSON.parse(String(r.body)) as unknown);
  expect(await bodies('telegramConnectPhone')).toEqual([{ phone: '+31600000002' }]);
  // The last status request must carry a flow id, which ties the polling to one login attempt.
  expect((await service.requests('telegramStatus')).at(-1)!.path).toMatch(
    /^\/api\/telegram\/status\?flow_id=tg_/,
  );
  expect(await bodies('telegramCode')).toEqual([{ code: '12345' }]);
  // Two entries, the refused attempt first: unlike the phone number, the password keeps its
  // leading space.
  expect(await bodies('telegramPassword')).toEqual([{ password: ' hunter2' }, { password: 'hunter2' }]);
  // The password travels only in request bodies.
  const all = await service.requests();
  expect(all.filter((r) => r.path.includes('hunter2'))).toEqual([]);

  // Polling has ended with the connected state.
  const polled = (await service.requests('telegramStatus')).length;
  // The wrong-code test sees at least one more poll within the same 2.5 seconds while a login is
  // open, so an unchanged count here means that polling has stopped.
  await page.waitForTimeout(2500);
  expect(await service.requests('telegramStatus')).toHaveLength(polled);

  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
  const sheet = await openSettings(page);
  await expect(sheet.getByText('Connected to Two-Step Tester')).toBeVisible();
  // Closes the settings sheet, as openTelegram opens it again from the page.
  await page.keyboard.press('Escape');

  const again = await openTelegram(page);
  await expect(again.getByText('Two-Step Tester')).toBeVisible();
  // After unlinking, the same dialog must return to the phone step, ready for a new login, with a
  // single disconnect request sent.
  await again.getByRole('button', { name: 'Disconnect' }).click();
  await expect(again.getByLabel('Phone number')).toBeVisible();
  await expect(again.getByRole('button', { name: 'Send code' })).toBeEnabled();
  expect(await service.requests('telegramDisconnect')).toHaveLength(1);
  await again.getByRole('button', { name: 'Close' }).click();
  await expect((await openSettings(page)).getByText('Connect to Telegram')).toBeVisible();
});

test('a number Telegram refuses shows the service message and offers "Send code" again', async ({ page }) => {
  const dialog = await openTelegram(page);
  await dialog.getByLabel('Phone number').fill('+31600000003');
  // Submits with Enter. The button must be enabled again after the refusal, or the user could not
  // try another number without reopening the dialog.
  await dialog.getByLabel('Phone number').press('Enter');
  await expect(dialog.getByText('Telegram could not send a code to this number.')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Send code' })).toBeEnabled();
});

test('a tap outside does not close the dialog; closing it stops the polling', async ({ page, service }) => {
  const dialog = await openTelegram(page);
  await dialog.getByLabel('Phone number').fill('+31612345678');
  await dialog.getByRole('button', { name: 'Send code' }).click();
  await expect(dialog.getByLabel('Telegram code')).toBeVisible();

  // A point near the top left corner, outside the dialog. The login is waiting for its code here,
  // so closing on a stray tap would lose that step.
  await page.mouse.click(8, 8);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
  // Counted only once the dialog has gone, so polls made while it was open do not matter.
  const polled = (await service.requests('telegramStatus')).length;
  await page.waitForTimeout(2500);
  expect(await service.requests('telegramStatus')).toHaveLength(polled);
});

test('an expired code ends the polling and offers "Send code" with the service message', async ({
  page,
  service,
}) => {
  // The Playwright config starts the service with --job-speed 10. This test sets 1 before the
  // login begins, because it has to catch passing states: the start without a "Send code" button,
  // then the code field before it expires.
  await service.tune({ job_speed: 1 });
  const dialog = await openTelegram(page);
  await dialog.getByLabel('Phone number').fill('+31600000004');
  await dialog.getByRole('button', { name: 'Send code' }).click();
  // While the service starts the login there is nothing to send.
  await expect(dialog.getByRole('button', { name: 'Send code' })).toHaveCount(0);
  await expect(dialog.getByRole('button', { name: 'Close' })).toBeVisible();
  await expect(dialog.getByLabel('Telegram code')).toBeVisible();

  await expect(dialog.getByText('The login code expired. Send a new code.')).toBeVisible({ timeout: 8000 });
  await expect(dialog.getByRole('button', { name: 'Send code' })).toBeEnabled();
  const polled = (await service.requests('telegramStatus')).length;
  await page.waitForTimeout(2500);
  expect(await service.requests('telegramStatus')).toHaveLength(polled);
});

test('a wrong code stays said while the status is polled, and a refused password stays typed', async ({
  page,
  service,
}) => {
  const dialog = await openTelegram(page);
  await dialog.getByLabel('Phone number').fill('+31600000002');
  await dialog.getByRole('button', { name: 'Send code' }).click();
  const code = dialog.getByLabel('Telegram code');
  await code.fill('99999');
  await dialog.getByRole('button', { name: 'Continue' }).click();

  const refusal = dialog.getByText('That code is not right. Check the latest message from Telegram.');
  await expect(refusal).toBeVisible();
  // The count is taken with the refusal already on screen. A higher count 2.5 seconds later proves
  // that polls ran in between, so the next check shows that they did not wipe the message.
  const polled = (await service.requests('telegramStatus')).length;
  await page.waitForTimeout(2500);
  expect((await service.requests('telegramStatus')).length).toBeGreaterThan(polled);
  await expect(refusal).toBeVisible();

  await code.fill('12345');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  const password = dialog.getByLabel('Telegram password');
  await expect(password).toBeVisible();
  // The refusal belongs to the code step and must not carry over to the password step.
  await expect(refusal).toHaveCount(0);
  await password.fill('not it');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog.getByText('That password is not right.')).toBeVisible();
  // The refused text stays in the field, so the user can correct it instead of typing it all
  // again.
  await expect(password).toHaveValue('not it');
});
