/*
 * Drives a library row's action sheet in the browser and checks both what the page shows and what
 * reached the service. A test seeds items or makes a save, opens the sheet through `openMenu`,
 * acts, and then reads the recorded requests. Faults with a delay open a window in which the
 * page's early answer can be seen before the service's real one. Seeding comes before the page
 * loads, and a fault must be set before the action it is meant to hit. Checks that something was
 * not sent follow a visible outcome, because an empty request list alone would pass too early.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  pasteAndAcceptQuickDownload,
  pendingJobs,
  QUICK_AUDIO_PREFERENCES,
  saveThroughSheet,
  settled,
  test,
  type ServiceControl,
} from './fixtures';

/**
 * `exact` matters: without it a name matches as a case-insensitive substring, and a short title
 * would also find longer ones that contain it.
 */
const row = (page: Page, title: string): Locator => page.getByRole('article', { name: title, exact: true });
const toast = (page: Page): Locator => page.getByRole('status');

/**
 * Waits for the row to settle before clicking its button. The returned locator is looked up by
 * title at each use, so it finds nothing while the sheet is named "Rename file" and works again
 * once the menu is back.
 */
async function openMenu(page: Page, title: string): Promise<Locator> {
  await settled(row(page, title));
  await row(page, title).getByRole('button', { name: 'More actions' }).click();
  const sheet = page.getByRole('dialog', { name: title });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** The row titles of the Videos tab, top to bottom. */
async function videoTitles(page: Page): Promise<string[]> {
  // `evaluateAll` reads the rows at once, without waiting for them. Callers first wait for a row
  // they expect, or the list could come back empty.
  return page
    .getByRole('tabpanel', { name: 'Videos' })
    .getByRole('article')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label') ?? ''));
}

test('offers Rename or Redownload by kind, with Delete from server', async ({ page, service }) => {
  await service.seedItem({ title: 'Ready clip', state: 'done' });
  await service.seedItem({
    title: 'Old clip',
    state: 'expired',
    source_url: 'https://example.com/watch?v=1',
  });
  await service.seedItem({ title: 'Lost clip', state: 'expired', source_url: null });
  await page.goto('/');

  for (const [title, first] of [
    ['Ready clip', 'Rename'],
    ['Old clip', 'Redownload'],
    ['Lost clip', 'Rename'],
  ] as const) {
    const sheet = await openMenu(page, title);
    // An array here checks the number of buttons, their order and their text, so an extra action
    // would fail the test.
    await expect(sheet.getByRole('button')).toHaveText([first, 'Delete from server']);
    await page.keyboard.press('Escape');
    // The next round clicks another row, so the sheet must be gone first and not lie over it.
    await expect(sheet).toHaveCount(0);
  }
  expect(await service.requests('renameItem')).toHaveLength(0);
  expect(await service.requests('deleteItem')).toHaveLength(0);
});

test('an expired item with an empty link says the link is gone', async ({ page, service }) => {
  // An empty link is not treated like a missing one: with `null` the sheet offers "Rename", while
  // with '' it still offers "Redownload" and reports the problem only when pressed.
  await service.seedItem({ title: 'Old clip', state: 'expired', source_url: '' });
  await page.goto('/');

  const sheet = await openMenu(page, 'Old clip');
  await sheet.getByRole('button', { name: 'Redownload' }).click();
  await expect(toast(page)).toHaveText('The original link is no longer available.');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('"Redownload" reads the options of the item\'s link', async ({ page, service }) => {
  await service.seedItem({ title: 'Old clip', state: 'expired', source_url: 'https://vimeo.com/76979871' });
  await page.goto('/');
  // The delay keeps the reading dialog up long enough to be seen with its seconds counter; with an
  // instant answer it could be gone before the check.
  await service.fault({ operation: 'inspect', delay_ms: 1200, times: 1 });

  const sheet = await openMenu(page, 'Old clip');
  await sheet.getByRole('button', { name: 'Redownload' }).click();
  await expect(page.getByRole('dialog', { name: /^Reading video options · \ds$/ })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Choose a format' })).toBeVisible();
  const inspections = await service.requests('inspect');
  // Comparing the whole list also proves that the link was inspected just once.
  expect(inspections.map((r) => (JSON.parse(String(r.body)) as { url: string }).url)).toEqual([
    'https://vimeo.com/76979871',
  ]);
});

test('renames inline: the whole name selected and focused, the done key saves', async ({ page, service }) => {
  const { id } = await service.seedItem({ title: 'Old clip', state: 'done' });
  await page.goto('/');

  const sheet = await openMenu(page, 'Old clip');
  await sheet.getByRole('button', { name: 'Rename' }).click();
  const editor = page.getByRole('dialog', { name: 'Rename file' });
  const field = editor.getByRole('textbox', { name: 'File name' });
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('Old clip');
  // "Old clip" has 8 characters, so a selection from 0 to 8 covers the whole name.
  expect(
    await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
  ).toEqual([0, 8]);

  // Typing replaces the selection; a slash and a backslash are left out.
  await page.keyboard.type('  Trip/to\\sea  ');
  // The field keeps the outer spaces while typing; they are dropped only on saving, as the request
  // below shows.
  await expect(field).toHaveValue('  Triptosea  ');
  // "Cancel" keeps the edited text for the next "Rename".
  await editor.getByRole('button', { name: 'Cancel' }).click();
  // `sheet` is the menu again here: "Cancel" in the editor leads back to it and does not close
  // everything.
  await sheet.getByRole('button', { name: 'Rename' }).click();
  await expect(field).toHaveValue('  Triptosea  ');
  await expect(field).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(row(page, 'Triptosea')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const renames = await service.requests('renameItem');
  // One PATCH and no more: the earlier "Cancel" sent nothing, and the name went out trimmed, from
  // "  Triptosea  " to "Triptosea".
  expect(renames.map((r) => [r.method, r.path, JSON.parse(String(r.body))])).toEqual([
    ['PATCH', `/api/library/${id}`, { display_name: 'Triptosea' }],
  ]);
  expect((await service.items())[0]!.title).toBe('Triptosea');
});

test('a blank name does nothing', async ({ page, service }) => {
  await service.seedItem({ title: 'Old clip', state: 'done' });
  await page.goto('/');

  const sheet = await openMenu(page, 'Old clip');
  await sheet.getByRole('button', { name: 'Rename' }).click();
  const editor = page.getByRole('dialog', { name: 'Rename file' });
  await editor.getByRole('textbox', { name: 'File name' }).fill('   ');
  // The button and then the Enter key are tried on a name of three spaces. The editor must stay
  // open after both, and no request may go out.
  await editor.getByRole('button', { name: 'Save' }).click();
  await page.keyboard.press('Enter');
  await expect(editor).toBeVisible();
  expect(await service.requests('renameItem')).toHaveLength(0);
});

test('pasting a name with line breaks leaves them out, not turned into spaces', async ({ page, service }) => {
  await service.seedItem({ title: 'Old clip', state: 'done' });
  await page.goto('/');

  const sheet = await openMenu(page, 'Old clip');
  await sheet.getByRole('button', { name: 'Rename' }).click();
  const field = page.getByRole('textbox', { name: 'File name' });
  await expect(field).toBeFocused();
  // Goes through the real clipboard, so the browser's own paste handling takes part. The pieces
  // "Part one", "Part two" and "finalcut" are joined with nothing between them, and the slash and
  // backslash go as well.
  await page.evaluate(() => navigator.clipboard.writeText('Part one\nPart two\r\n/final\\cut'));
  await page.keyboard.press('ControlOrMeta+V');
  await expect(field).toHaveValue('Part onePart twofinalcut');

  // Into the middle of the name: the caret lands after the pasted text.
  await page.keyboard.press('Home');
  // Four steps from the start put the caret right after "Part". The paste shrinks to "-x-", and
  // the "!" typed next shows where the caret ended up: "Part-x-! one…".
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  await page.evaluate(() => navigator.clipboard.writeText('\n-x-\n'));
  await page.keyboard.press('ControlOrMeta+V');
  await page.keyboard.type('!');
  await expect(field).toHaveValue('Part-x-! onePart twofinalcut');
});

test('a refused rename shows the new name at once, then the service’s name and its reason', async ({
  page,
  service,
}) => {
  await service.seedItem({ title: 'Old clip', state: 'done' });
  await page.goto('/');
  await expect(row(page, 'Old clip')).toBeVisible();
  // The second of delay leaves time to see the new name on the row before the refusal arrives. The
  // fault is used up after one call.
  await service.fault({
    operation: 'renameItem',
    status: 422,
    detail: 'This name is not allowed.',
    delay_ms: 1000,
    times: 1,
  });
  // Loads made so far are the baseline, so that the reload caused by the refusal can be counted on
  // its own.
  const loadsBefore = (await service.requests('library')).length;

  const sheet = await openMenu(page, 'Old clip');
  await sheet.getByRole('button', { name: 'Rename' }).click();
  await page.getByRole('textbox', { name: 'File name' }).fill('Forbidden clip');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(row(page, 'Forbidden clip')).toBeVisible();

  await expect(toast(page)).toHaveText('This name is not allowed.');
  // The silent reload ran before the toast: the service's name is already back.
  expect(await row(page, 'Old clip').count()).toBe(1);
  // `count()` reads once and does not retry, unlike `toHaveCount`. That ties both names to the
  // moment the toast is up, which is the order being tested.
  expect(await row(page, 'Forbidden clip').count()).toBe(0);
  expect((await service.requests('library')).length).toBe(loadsBefore + 1);
});

test('delete asks with the cancel wording for an active item, and Cancel sends nothing', async ({
  page,
  service,
}) => {
  // An item still downloading gets the cancel wording; a finished one gets the permanent wording,
  // tested further down.
  await service.seedItem({ title: 'Busy clip', state: 'downloading', progress: 20 });
  await page.goto('/');

  const sheet = await openMenu(page, 'Busy clip');
  await sheet.getByRole('button', { name: 'Delete from server' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete this file?' });
  await expect(confirm).toContainText('This will cancel the download and remove its server files.');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  // Matches dialogs of whatever name, so "Cancel" here must close the confirmation without
  // returning to the menu.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(row(page, 'Busy clip')).toBeVisible();
  expect(await service.requests('deleteItem')).toHaveLength(0);
});

test('deleting a ready item asks with the permanent wording, removes it and does not reload', async ({
  page,
  service,
}) => {
  await service.seedItem({ title: 'First clip', state: 'done' });
  const { id } = await service.seedItem({ title: 'Done clip', state: 'done' });
  await page.goto('/');
  await expect(row(page, 'Done clip')).toBeVisible();
  const loadsBefore = (await service.requests('library')).length;

  const sheet = await openMenu(page, 'Done clip');
  await sheet.getByRole('button', { name: 'Delete from server' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete this file?' });
  await expect(confirm).toContainText('This permanently removes the file from the server and your library.');
  await confirm.getByRole('button', { name: 'Delete' }).click();

  await expect(row(page, 'Done clip')).toHaveCount(0);
  // The row leaves the page before the request is sure to have been recorded, so the list is
  // polled, not read once.
  await expect
    .poll(async () => (await service.requests('deleteItem')).map((r) => r.path))
    .toEqual([`/api/library/${id}`]);
  expect((await service.items()).map((item) => item.title)).toEqual(['First clip']);
  // A reload that must not happen gives nothing to wait for. The fixed pause gives one time to
  // show up before the loads are counted.
  await page.waitForTimeout(1500);
  expect((await service.requests('library')).length).toBe(loadsBefore);
  // The status element stays in the page between messages, so silence means that it is empty, not
  // that it is absent.
  await expect(toast(page)).toBeEmpty();
});

test('a failed delete puts the row back at its old place', async ({ page, service }) => {
  for (const title of ['Top clip', 'Middle clip', 'Bottom clip'])
    await service.seedItem({ title, state: 'done' });
  await page.goto('/');
  // `videoTitles` does not wait, so the order is read only once a row is on screen.
  await expect(row(page, 'Bottom clip')).toBeVisible();
  const before = await videoTitles(page);
  // Without the delay the failure could put the row back before the test saw it leave.
  await service.fault({
    operation: 'deleteItem',
    status: 503,
    detail: 'Storage is busy.',
    delay_ms: 800,
    times: 1,
  });

  const sheet = await openMenu(page, 'Middle clip');
  await sheet.getByRole('button', { name: 'Delete from server' }).click();
  await page
    .getByRole('dialog', { name: 'Delete this file?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  // The row goes at once, while the service is still holding its answer.
  await expect(row(page, 'Middle clip')).toHaveCount(0);

  await expect(toast(page)).toHaveText('Storage is busy.');
  expect(await videoTitles(page)).toEqual(before);
  // Guards the test itself. If the row stood at an end of the list, an app that simply put it back
  // at that end would pass too. Index 1 of three is the middle whichever way the list is sorted.
  expect(before[1]).toBe('Middle clip');
});

test('the sheet rides 12 above the on-screen keyboard', async ({ page, service }) => {
  // Chromium on a desktop has no on-screen keyboard: stand in for the visual viewport it shrinks.
  await page.addInitScript(() => {
    // A plain `EventTarget` with the three measures is enough for code that reads the size and
    // listens for "resize".
    const viewport = new EventTarget() as EventTarget & { height: number; offsetTop: number; width: number };
    Object.assign(viewport, { height: window.innerHeight, offsetTop: 0, width: window.innerWidth });
    // Init scripts run before the page's own scripts, so the app finds this viewport from its
    // first read on.
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
    // `__keyboard(300)` makes the visual viewport 300 shorter while `window.innerHeight` stays as
    // it is. The "resize" event has to be sent by hand, since a plain object announces no change.
    (window as unknown as { __keyboard: (height: number) => void }).__keyboard = (height) => {
      viewport.height = window.innerHeight - height;
      viewport.dispatchEvent(new Event('resize'));
    };
  });
  await service.seedItem({ title: 'Old clip', state: 'done' });
  await page.goto('/');

  const sheet = await openMenu(page, 'Old clip');
  // Distance from the sheet's lower edge to the window's. In a window 800 high, a sheet at y 400
  // with height 380 gives 800 − 780 = 20.
  const bottomGap = async () => {
    const box = (await page.getByRole('dialog').boundingBox())!;
    return page.evaluate((bottom) => window.innerHeight - bottom, box.y + box.height);
  };
  // No keyboard: 12 plus at least 8 clear of the bottom system area.
  await expect.poll(bottomGap).toBeCloseTo(20, 0);
  // The move with the keyboard and the change of height between menu and editor take 120 ms.
  await expect(page.locator('.overlay-sheet-slot')).toHaveCSS('transition-duration', '0.12s');
  // The duration must be the same 0.12 s as the slot's, so that the sheet's move and its change of
  // height end together.
  await expect(page.locator('.item-sheet-size')).toHaveCSS('transition', 'height 0.12s ease-out');

  await sheet.getByRole('button', { name: 'Rename' }).click();
  await page.evaluate(() => (window as unknown as { __keyboard: (height: number) => void }).__keyboard(300));
  // 300 of keyboard plus 12 makes 312: the extra 8 for the system area no longer counts. Polling
  // rides out the transition, and a precision of 0 digits accepts a difference below half a pixel.
  await expect.poll(bottomGap).toBeCloseTo(312, 0);
  await page.evaluate(() => (window as unknown as { __keyboard: (height: number) => void }).__keyboard(0));
  await expect.poll(bottomGap).toBeCloseTo(20, 0);
});

test('a very long one-word title stays within two lines of the sheet', async ({ page, service }) => {
  // 20,004 characters without a space, so there is no word boundary at which the line could break.
  const title = `Long${'x'.repeat(20_000)}`;
  await service.seedItem({ title, state: 'done' });
  await page.goto('/');

  // The row is named by the start of its title, as far as it is drawn.
  const longRow = page.getByRole('article', { name: /^Longx+…$/ });
  // `openMenu` looks for the exact full title, but this row is named by a shortened one ending in
  // "…", so its steps are repeated here.
  await settled(longRow);
  await longRow.getByRole('button', { name: 'More actions' }).click();
  const sheet = page.getByRole('dialog');
  const heading = sheet.getByRole('heading');
  await expect(heading).toBeVisible();
  const box = (await heading.boundingBox())!;
  expect(box.height).toBeLessThanOrEqual(41);
  expect(box.x + box.width).toBeLessThanOrEqual(412);
  // Measures the text itself: the heading holds a shortened title, not the full one with its
  // overflow hidden by styles.
  expect((await heading.textContent())!.length).toBeLessThan(200);
  await sheet.getByRole('button', { name: 'Rename' }).click();
  // The shortening is for display only; the editor gets all 20,004 characters.
  await expect(page.getByRole('textbox', { name: 'File name' })).toHaveValue(title);
});

test.describe('"Try again" on a failed save', () => {
  // Bodies come in the order of the requests, which is why the tests can take the first as the
  // original save and the second as the retry.
  const bodies = async (service: ServiceControl) =>
    (await service.requests('startDownload')).map((r) => JSON.parse(r.body) as Record<string, unknown>);

  /** The service ends the client's only job in failure, with its reason. */
  async function failTheSave(service: ServiceControl, reason: string): Promise<void> {
    // Takes whichever item is listed first, so it must be called while the client has one job
    // only.
    const [job] = await service.items();
    await service.moveItem(job!.id as string, { state: 'error', item: { error: reason } });
  }

  test('saves again with the same link, format and name; the row says why it failed', async ({
    page,
    service,
  }) => {
    // With the service frozen the job does not move on by itself, and `failTheSave` alone decides
    // how it ends.
    await service.tune({ frozen: true });
    await page.goto('/');
    await saveThroughSheet(page, 'https://vimeo.com/retry/1', 'Video · 720p', 'Harbour again');
    await failTheSave(service, 'The site refused the download.');

    const failed = row(page, 'Harbour again');
    await expect(failed).toContainText('Failed');
    await expect(failed).toContainText('The site refused the download.');
    const sheet = await openMenu(page, 'Harbour again');
    await expect(sheet.getByRole('button')).toHaveText(['Rename', 'Try again', 'Delete from server']);
    await sheet.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('dialog', { name: 'Choose a format' })).toHaveCount(0);
    // The click returns before the retry's request is recorded, so the count is polled before both
    // bodies are read.
    await expect.poll(async () => (await bodies(service)).length).toBe(2);
    const [first, again] = await bodies(service);
    // The whole body must be the same, the format included, although the sheet was not opened to
    // choose it again.
    expect(again).toEqual(first);
    expect(again).toMatchObject({ url: 'https://vimeo.com/retry/1', display_name: 'Harbour again' });
    // The one inspection belongs to the first save. The retry does not read the link's options
    // again.
    expect(await service.requests('inspect')).toHaveLength(1);
  });

  test.describe('with quick downloads of MP3 files', () => {
    test.use({ preferences: QUICK_AUDIO_PREFERENCES });

    test('a failed quick download is tried again as a quick download', async ({ page, service }) => {
      await service.tune({ frozen: true });
      await page.goto('/');
      await pasteAndAcceptQuickDownload(page, 'https://vimeo.com/retry/2');
      await expect(toast(page)).toHaveText('Quick download started. The file will open when it is ready.');
      await failTheSave(service, 'The site refused the download.');
      // An MP3 job is listed under Audio, so its row cannot be found in the Videos tab that the
      // page starts on.
      await page.getByRole('tab', { name: 'Audio' }).click();
      // The test never typed a name for this save, so the row's title is taken from the service.
      const title = (await service.items())[0]!.title as string;
      await expect(row(page, title)).toContainText('Failed');

      const sheet = await openMenu(page, title);
      await sheet.getByRole('button', { name: 'Try again' }).click();
      await expect(toast(page)).toHaveText('Quick download started. The file will open when it is ready.');
      const [first, again] = await bodies(service);
      expect(again).toEqual(first);
      expect(again).toMatchObject({ format_id: 'audio' });
      const jobs = await service.items();
      // By now there are two jobs, the failed one and its retry. The service is still frozen, so
      // the retry is the one left in "queued", and it alone may be pending.
      expect(await pendingJobs(page)).toEqual([jobs.find((j) => j.state === 'queued')!.id]);
    });
  });

  test('a save not made on this device opens the quality sheet for its link', async ({ page, service }) => {
    // Seeded straight into the service, so this page never made the save and has no earlier choice
    // of format to repeat.
    await service.seedItem({ title: 'Elsewhere', state: 'error', source_url: 'https://vimeo.com/retry/3' });
    await page.goto('/');
    const sheet = await openMenu(page, 'Elsewhere');
    await sheet.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('dialog', { name: 'Choose a format' })).toBeVisible();
    const [inspected] = await service.requests('inspect');
    expect(JSON.parse(inspected!.body)).toMatchObject({ url: 'https://vimeo.com/retry/3' });
    // The sheet only asks. Nothing is saved until a format is chosen in it.
    expect(await service.requests('startDownload')).toHaveLength(0);
  });
});
