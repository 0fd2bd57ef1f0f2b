/*
 * Drives saving a link in a real browser, from clipboard text through the paste sheet and the
 * format sheet to a row in the library, and checks both what the page shows and which requests
 * reached `service`. The small helpers build a fresh locator on each call, so they work before a
 * sheet opens and after it has closed. Each test starts with openApp, then fills the clipboard
 * before it clicks the paste button. Where a test sets no fault, the link it pastes selects the
 * case under test.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The field inside the sheet has the same accessible name as this button, so the role is what
 * tells the two apart.
 */
const pasteButton = (page: Page) => page.getByRole('button', { name: 'Paste link' });
const pasteSheet = (page: Page) => page.getByRole('dialog', { name: 'Save a new link' });
const qualitySheet = (page: Page) => page.getByRole('dialog', { name: 'Choose a format' });
/**
 * Without `exact`, a name given as a string matches any label that contains it: 'Subtitle ·
 * English' would also find a 'Subtitle · English · Auto'.
 */
const radio = (page: Page, name: string) => qualitySheet(page).getByRole('radio', { name, exact: true });
const panel = (page: Page, tab: string) => page.getByRole('tabpanel', { name: tab });

/**
 * The text travels as an argument because the callback runs in the browser, where variables of the
 * test process do not exist.
 */
async function putOnClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

/** Opens the paste sheet and waits until the clipboard's link is in its field. */
async function pasteFromClipboard(page: Page, text: string, link: string): Promise<Locator> {
  // The clipboard comes first: nothing is typed into the field here, so its value has to come from
  // what the clipboard holds when the button is clicked.
  await putOnClipboard(page, text);
  await pasteButton(page).click();
  const field = pasteSheet(page).getByRole('textbox', { name: 'Paste link' });
  // This retries until the value arrives, so callers can click Continue at once without submitting
  // an empty field. `link` is separate from `text` because the text may carry other words around
  // the link.
  await expect(field).toHaveValue(link);
  return field;
}

/** Waits for the first library load, so that the page has its client id. */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  // Relies on a library that starts empty. A test that puts files there first would time out here.
  await expect(panel(page, 'Videos').getByText('No files yet')).toBeVisible();
}

test('paste, watch the seconds, pick 720p under a new name, save and follow the row to ready', async ({
  page,
  service,
}) => {
  await openApp(page);
  await service.tune({ frozen: true });
  // The 2500 ms leave room for the titles 0s, 1s and 2s, the last with about half a second to be
  // seen. It must be set before Continue sends the request.
  await service.fault({ operation: 'inspect', delay_ms: 2500, times: 1 });

  // The link stands in brackets inside a sentence, so the expected value also shows that the words
  // and the closing bracket are left out.
  const field = await pasteFromClipboard(
    page,
    'Look at this one (https://vimeo.com/mixed/77) really',
    'https://vimeo.com/mixed/77',
  );
  const sheet = pasteSheet(page);
  await expect(
    sheet.getByText('Paste a public video URL. Saving continues even after you close the app.'),
  ).toBeVisible();
  await expect(field).toHaveAttribute('inputmode', 'url');

  // The keyboard's action key does not inspect.
  await field.press('Enter');
  await expect(sheet).toBeVisible();
  // The field holds a valid link at this point, so an Enter that submitted the sheet would have
  // left an inspect request here.
  expect(await service.requests('inspect')).toHaveLength(0);

  await sheet.getByRole('button', { name: 'Continue' }).click();
  await expect(sheet).toHaveCount(0);
  // Look for the seconds in rising order: each title is replaced a second later, and one that was
  // missed does not come back.
  for (const second of [0, 1, 2]) {
    await expect(page.getByRole('dialog', { name: `Reading video options · ${second}s` })).toBeVisible();
  }

  const quality = qualitySheet(page);
  await expect(quality).toBeVisible();
  await expect(page.getByRole('dialog', { name: /Reading video options/ })).toHaveCount(0);
  await expect(quality.getByText('High-res processing: 0 high-res saves left today')).toBeVisible();
  await expect(radio(page, 'Video · 2160p')).toHaveAttribute('aria-disabled', 'true');
  await expect(radio(page, 'Video · 2160p')).toHaveAccessibleDescription(
    /^High-res saves used up · no direct option available/,
  );
  // 1080p is the row highlighted at first, even though its description says that it will be saved
  // as 720p.
  await expect(radio(page, 'Video · 1080p')).toHaveAttribute('aria-checked', 'true');
  await expect(radio(page, 'Video · 1080p')).toHaveAccessibleDescription(
    /^High-res saves used up · saves as 720p \d/,
  );
  // Anchored at both ends, with the size left open: 'Direct video · no daily limit 12.5 MB' would
  // match.
  await expect(radio(page, 'Video · 720p')).toHaveAccessibleDescription(
    /^Direct video · no daily limit [\d.]+ MB$/,
  );
  await expect(radio(page, 'MP3 · 192 kbps')).toHaveAccessibleDescription(
    'Audio only · converted from the best source',
  );
  await expect(radio(page, 'Subtitle · English')).toHaveAccessibleDescription(
    'Creator-provided native subtitle · recommended',
  );
  await expect(radio(page, 'Subtitle · Korean · Auto')).toHaveAccessibleDescription(
    'Korean source · hard-sub OCR, then Groq vocals',
  );
  // Catches rows added or lost among those whose names are not checked above.
  await expect(quality.getByRole('radiogroup').getByRole('radio')).toHaveCount(10);

  // A disabled row does not take the highlight.
  await radio(page, 'Video · 2160p').click({ force: true });
  // The forced click skips Playwright's wait for an enabled element, which would time out on this
  // row, so it is the page itself that has to ignore the click.
  await expect(radio(page, 'Video · 1080p')).toHaveAttribute('aria-checked', 'true');

  await radio(page, 'Video · 720p').click();
  await expect(radio(page, 'Video · 720p')).toHaveAttribute('aria-checked', 'true');
  await expect(radio(page, 'Video · 1080p')).toHaveAttribute('aria-checked', 'false');
  const name = quality.getByRole('textbox', { name: 'File name' });
  // The same name is expected in the request body and later as the accessible name of the library
  // row.
  await name.fill('Harbour at dusk');
  await quality.getByRole('button', { name: 'Save' }).click();
  await expect(quality).toHaveCount(0);

  const starts = await service.requests('startDownload');
  expect(starts).toHaveLength(1);
  // The body arrives as text. Only the listed fields are compared, and for the format only its
  // 'v720-' prefix, so the rest of the token may vary.
  expect(JSON.parse(String(starts[0]!.body))).toMatchObject({
    url: 'https://vimeo.com/mixed/77',
    format_id: expect.stringMatching(/^v720-/),
    display_name: 'Harbour at dusk',
  });

  const row = panel(page, 'Videos').getByRole('article', { name: 'Harbour at dusk' });
  // Matches for example 'Queue 1 · waiting 0:03'; position and time are left open because the time
  // runs on during the test.
  await expect(row.getByText(/^Queue \d · waiting \d+:\d\d$/)).toBeVisible();
  // The library was empty when openApp returned, so the first item is the one just saved.
  const id = (await service.items())[0]!.id!;
  // Each state is sent only after the row has shown the one before, so no step can be overtaken by
  // the next.
  await service.moveItem(id, { state: 'downloading', item: { progress: 42, speed: '3.1 MiB/s', eta: 30 } });
  await expect(row.getByText(/^42% · 3\.1 MiB\/s/)).toBeVisible();
  // No progress is passed with this state. The last value passed was 42, and the row must still
  // read 100% complete.
  await service.moveItem(id, { state: 'processing', item: { speed: null } });
  await expect(row.getByText('Finalizing · 100% complete')).toBeVisible();
  await service.moveItem(id, { state: 'done' });
  await expect(row.getByRole('button', { name: /Harbour at dusk/ })).toBeVisible();
  // A video save stays on the tab the app opened with; the MP3 test below covers the switch.
  await expect(page.getByRole('tab', { name: 'Videos' })).toHaveAttribute('aria-selected', 'true');
});

test('saving MP3 switches the library to the Audio tab', async ({ page, service }) => {
  await openApp(page);
  await service.tune({ frozen: true });
  await pasteFromClipboard(page, 'https://youtu.be/song42', 'https://youtu.be/song42');
  await pasteSheet(page).getByRole('button', { name: 'Continue' }).click();

  await radio(page, 'MP3 · 192 kbps').click();
  const name = qualitySheet(page).getByRole('textbox', { name: 'File name' });
  await name.fill('Night song');
  // The done key saves.
  await name.press('Enter');
  await expect(qualitySheet(page)).toHaveCount(0);

  // Nothing here clicks a tab, so the change from Videos, where openApp waited, has to come from
  // the save.
  await expect(page.getByRole('tab', { name: 'Audio' })).toHaveAttribute('aria-selected', 'true');
  await expect(panel(page, 'Audio').getByRole('article', { name: 'Night song' })).toBeVisible();
  const [start] = await service.requests('startDownload');
  expect(JSON.parse(String(start!.body))).toMatchObject({ format_id: 'audio' });
});

test('a refused link shows the service’s own words', async ({ page, service }) => {
  await openApp(page);
  await pasteFromClipboard(page, 'https://example.com/private/clip', 'https://example.com/private/clip');
  await pasteSheet(page).getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByRole('status')).toHaveText('This video is private.');
  // Without a name this matches every dialog, so paste sheet, progress dialog and format sheet
  // must all be gone.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await service.requests('startDownload')).toHaveLength(0);
});

test('a text without a link keeps the sheet open and asks for one', async ({ page }) => {
  await openApp(page);
  await putOnClipboard(page, 'no link here');
  await pasteButton(page).click();
  const field = pasteSheet(page).getByRole('textbox', { name: 'Paste link' });
  await expect(field).toHaveValue('');
  await field.fill('still no link');
  await pasteSheet(page).getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('status')).toHaveText('Paste a full URL beginning with https://');
  // The refused text stays in the field, so that it can be corrected rather than typed again.
  await expect(field).toHaveValue('still no link');
});

test('pasting a name with line breaks into the file-name field removes them', async ({ page }) => {
  await openApp(page);
  await pasteFromClipboard(page, 'https://example.com/untitled', 'https://example.com/untitled');
  await pasteSheet(page).getByRole('button', { name: 'Continue' }).click();

  const quality = qualitySheet(page);
  await expect(quality.getByText('Untitled video')).toBeVisible();
  const name = quality.getByRole('textbox', { name: 'File name' });
  // 'Untitled video' is only shown on the sheet; it must not be filled in as the file name.
  await expect(name).toHaveValue('');
  // Without a title there is no name yet: Save waits for one.
  await expect(quality.getByRole('button', { name: 'Save' })).toBeDisabled();

  // Covers a lone line feed, a CR LF pair and a slash. All are dropped with nothing in their
  // place, hence 'oneLine' and 'twoendpart' below.
  await putOnClipboard(page, 'Line one\nLine two\r\nend/part');
  await name.focus();
  // A real key press goes through the browser's paste, which `fill` would bypass. It reaches
  // whichever element has focus, hence the focus call before it.
  await page.keyboard.press('ControlOrMeta+V');
  await expect(name).toHaveValue('Line oneLine twoendpart');
  await expect(quality.getByRole('button', { name: 'Save' })).toBeEnabled();

  // Typing is filtered as well as pasting: with the caret at the end, '/x' adds only the x.
  await name.press('End');
  await page.keyboard.type('/x');
  await expect(name).toHaveValue('Line oneLine twoendpartx');
});

test('the paste sheet closes with the back gesture, the progress dialog does not', async ({
  page,
  service,
}) => {
  await openApp(page);
  await putOnClipboard(page, '');
  await pasteButton(page).click();
  await expect(pasteSheet(page)).toBeVisible();
  // Works only if opening the sheet added a history entry; otherwise going back would leave the
  // app's page.
  await page.goBack();
  await expect(pasteSheet(page)).toHaveCount(0);

  // Keeps the progress dialog up for 1500 ms, long enough to try both Escape and a click outside.
  await service.fault({ operation: 'inspect', delay_ms: 1500, times: 1 });
  await pasteFromClipboard(page, 'https://youtu.be/abc', 'https://youtu.be/abc');
  await pasteSheet(page).getByRole('button', { name: 'Continue' }).click();
  // Any digit is accepted because the title counts on between the two checks that use this
  // locator.
  const loading = page.getByRole('dialog', { name: /^Reading video options · \ds$/ });
  await expect(loading).toBeVisible();
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await expect(loading).toBeVisible();
  // The format sheet still arrives, so neither attempt cancelled the inspection.
  await expect(qualitySheet(page)).toBeVisible();
});

test('the paste sheet can be pulled down to close, and springs back after a short pull', async ({ page }) => {
  await openApp(page);
  await putOnClipboard(page, '');
  await pasteButton(page).click();
  const sheet = pasteSheet(page);
  await expect(sheet).toBeVisible();
  // Where the title is once the sheet has finished rising.
  await sheet.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
  const title = sheet.getByRole('heading', { name: 'Save a new link' });
  // Measured once and used by both pulls, so it must be read after the animation; a box taken
  // while the sheet rises would be out of place.
  const box = (await title.boundingBox())!;
  // Moves in five equal steps: a distance of 30 gives offsets 6, 12, 18, 24 and 30, and with 50 ms
  // after each the pull lasts about 250 ms.
  const pull = async (distance: number, stepMs = 0) => {
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    for (let step = 1; step <= 5; step++) {
      await page.mouse.move(box.x + 10, box.y + 10 + (distance * step) / 5);
      if (stepMs > 0) await page.waitForTimeout(stepMs);
    }
    await page.mouse.up();
  };
  // Slowly: 30 pixels moved within a few milliseconds would be a fling, which closes the sheet too.
  await pull(30, 50);
  await expect(sheet).toBeVisible();
  // Starts from the title's first position again, so it relies on the sheet having sprung back
  // there.
  await pull(200);
  await expect(sheet).toHaveCount(0);
});

test('a first format with an empty token leaves Save disabled until another row is chosen', async ({
  page,
}) => {
  await openApp(page);
  await pasteFromClipboard(page, 'https://example.com/notoken', 'https://example.com/notoken');
  await pasteSheet(page).getByRole('button', { name: 'Continue' }).click();

  const save = qualitySheet(page).getByRole('button', { name: 'Save' });
  // A row is highlighted, so the disabled Save cannot come from nothing being chosen.
  await expect(radio(page, 'Video · 1080p')).toHaveAttribute('aria-checked', 'true');
  await expect(save).toBeDisabled();
  await radio(page, 'Video · 720p').click();
  await expect(save).toBeEnabled();
});

test('the quality sheet takes the whole width of a phone, and at most 840 by 94 % of a wide screen', async ({
  page,
}) => {
  await openApp(page);
  await pasteFromClipboard(page, 'https://vimeo.com/mixed/5', 'https://vimeo.com/mixed/5');
  await pasteSheet(page).getByRole('button', { name: 'Continue' }).click();
  const sheet = qualitySheet(page);
  await expect(sheet).toBeVisible();
  await sheet.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
  let box = (await sheet.boundingBox())!;
  // The default viewport is 412 by 915. The height limit works out at 0.92 * 915 + 1 = 842.8,
  // where the 1 allows for rounding.
  expect(box.width).toBe(412);
  expect(box.height).toBeLessThanOrEqual(0.92 * 915 + 1);

  await page.setViewportSize({ width: 1200, height: 800 });
  // boundingBox does not retry, so the width is polled until the resize has taken effect; only
  // then is the height worth reading.
  await expect.poll(async () => (await sheet.boundingBox())!.width).toBe(840);
  box = (await sheet.boundingBox())!;
  // More than 736 shows that the phone's 92 % no longer applies; the upper bound is 0.94 * 800 + 1
  // = 753.
  expect(box.height).toBeGreaterThan(0.92 * 800);
  expect(box.height).toBeLessThanOrEqual(0.94 * 800 + 1);
});

test.describe('a Save that cannot save says why and is drawn disabled', () => {
  // Each case pairs a link with the reason it blocks Save and a `mend` step that removes that
  // reason. A new case needs all three.
  for (const { link, reason, mend } of [
    {
      link: 'https://example.com/untitled/1',
      reason: 'Enter a file name.',
      mend: async (sheet: Locator) => sheet.getByRole('textbox', { name: 'File name' }).fill('My clip'),
    },
    {
      link: 'https://example.com/notoken/1',
      reason: 'This quality cannot be saved.',
      mend: async (sheet: Locator) => sheet.getByRole('radio', { name: 'MP3 · 192 kbps' }).click(),
    },
  ]) {
    test(`${reason} (${link})`, async ({ page, service }) => {
      await openApp(page);
      await pasteFromClipboard(page, link, link);
      await pasteSheet(page).getByRole('button', { name: 'Continue' }).click();
      const sheet = qualitySheet(page);
      const save = sheet.getByRole('button', { name: 'Save' });
      await expect(save).toBeDisabled();
      // The reason must be tied to the button as its description, not merely shown somewhere on
      // the sheet.
      await expect(save).toHaveAccessibleDescription(reason);
      await save.scrollIntoViewIfNeeded();
      await page.screenshot({ path: test.info().outputPath('held.png') });
      // Enter in this field saves when saving is possible, as the MP3 test shows, so the block has
      // to hold on this path too.
      await sheet.getByRole('textbox', { name: 'File name' }).press('Enter');
      await expect(sheet).toBeVisible();

      await mend(sheet);
      await expect(sheet.getByText(reason)).toHaveCount(0);
      await save.click();
      await expect(sheet).toHaveCount(0);
      // Polled because the request may be recorded after the sheet has closed. Exactly one also
      // means that the earlier Enter sent nothing.
      await expect.poll(async () => (await service.requests('startDownload')).length).toBe(1);
    });
  }
});
