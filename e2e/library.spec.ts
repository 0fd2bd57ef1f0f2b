/*
 * Checks how the library is drawn and moved through: rows by state, tabs, pull-to-refresh, swipes,
 * and the hand-over from the first painted rows to the full view. Items and faults are set on the
 * service before the step that meets them. For the start-up tests `hold` keeps a script from
 * arriving, so the page can be examined and tapped in a state that normally passes quickly.
 * Releasing the script then lets the view mount, and the same rows or taps are followed into it.
 * The absence of tab panels is the sign that the view is not there yet.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, settled, tabPanel, test } from './fixtures';

/**
 * Names match as substrings here, so the titles within one test must not contain one another.
 */
const row = (page: Page, title: string): Locator => page.getByRole('article', { name: title });

/**
 * Waits until the tab is marked as selected before handing out its panel, so callers don't check a
 * page that is still on its way.
 */
async function showTab(page: Page, tab: string): Promise<Locator> {
  await page.getByRole('tab', { name: tab }).click();
  await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
  return tabPanel(page, tab);
}

test('shows the spinner until the first load, then "No files yet" in every tab', async ({
  page,
  service,
}) => {
  // Long enough for the view to be mounted before the load ends: it waits for it up to a second.
  await service.fault({ operation: 'library', delay_ms: 3000, times: 1 });
  await page.goto('/');

  const videos = tabPanel(page, 'Videos');
  await expect(videos.getByRole('progressbar', { name: 'Loading library' })).toBeVisible();
  await expect(videos.getByText('No files yet')).toBeVisible();
  // The empty text has appeared by now, so this shows that the spinner gives way to it and does
  // not stay beside it.
  await expect(videos.getByRole('progressbar')).toHaveCount(0);
  for (const tab of ['Videos', 'Audio', 'Subtitles']) {
    const shown = await showTab(page, tab);
    await expect(shown.getByText('No files yet')).toBeVisible();
    await expect(shown.getByText('Paste a link to save your first file.')).toBeVisible();
  }
});

test('lists an audio-only library in the Audio tab only', async ({ page, service }) => {
  // The two labels are worded differently, one with "Audio ·" in front and one with the bare
  // codec; both have to be sorted under Audio.
  await service.seedItem({ title: 'Morning podcast', state: 'done', format_label: 'Audio · MP3 192 kbps' });
  await service.seedItem({ title: 'Old song', state: 'done', format_label: 'MP3 128 kbps' });
  await page.goto('/');

  // Also serves as the wait for the first load: the text appears only after it.
  await expect(tabPanel(page, 'Videos').getByText('No files yet')).toBeVisible();
  const audio = await showTab(page, 'Audio');
  await expect(audio.getByRole('article')).toHaveCount(2);
  // The count alone would not show that a row is really drawn, hence the separate check of the
  // first one.
  await expect(audio.getByRole('article').first()).toBeVisible();
  const subtitles = await showTab(page, 'Subtitles');
  await expect(subtitles.getByText('No files yet')).toBeVisible();
});

test('a tab out of sight shows the time as it is once it is shown, and goes on with it', async ({
  page,
  service,
}) => {
  await service.seedItem({
    title: 'Queued song',
    state: 'queued',
    queue_position: 1,
    format_label: 'Audio · MP3 192 kbps',
  });
  await page.goto('/');
  await expect(tabPanel(page, 'Videos').getByText('No files yet')).toBeVisible();
  // Long enough on the Videos tab for a line drawn with the time of the start to be out of date.
  await page.waitForTimeout(3500);

  // The text is read once, right after the switch, and not retried. A retry could hide a stale
  // time that is corrected a moment later.
  const status = (await showTab(page, 'Audio')).locator('.library-row-status');
  const shown = (await status.textContent()) ?? '';
  expect(shown).toMatch(/^Queue 1 · waiting 0:\d\d$/);
  // The last two characters are the seconds, as in "0:04", and the pattern above has fixed the
  // minutes at 0. After 3.5 s on the other tab a current line must show at least 3.
  expect(Number(shown.slice(-2))).toBeGreaterThanOrEqual(3);
  // Waits for the next tick, which proves that the clock of the newly shown tab is running.
  await expect(status).not.toHaveText(shown);
});

test('shows queued, downloading and processing rows with their live lines and bars', async ({
  page,
  service,
}) => {
  await service.seedItem({ title: 'Waiting clip', state: 'queued', queue_position: 3 });
  await service.seedItem({
    title: 'Fetching clip',
    state: 'downloading',
    progress: 49.5,
    speed: null,
    eta: null,
  });
  await service.seedItem({ title: 'Merging clip', state: 'processing', speed: null, progress: 80 });
  await page.goto('/');

  const queued = row(page, 'Waiting clip');
  await expect(queued.getByText(/^Queue 3 · waiting \d+:\d\d$/)).toBeVisible();
  // Without `aria-valuenow` the bar is indeterminate: a queued job has no progress to give.
  await expect(queued.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');

  const downloading = row(page, 'Fetching clip');
  await expect(downloading.getByText('50% · Measuring speed…', { exact: true })).toBeVisible();
  // The bar carries the exact share, 49.5 / 100 = 0.495, while the text beside it rounds to 50%.
  await expect(downloading.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0.495');

  const processing = row(page, 'Merging clip');
  // The seeded progress of 80 is ignored in this state: the line says 100% and the bar is
  // indeterminate.
  await expect(processing.getByText('Finalizing · 100% complete', { exact: true })).toBeVisible();
  await expect(processing.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');

  // Active rows cannot be opened.
  for (const title of ['Waiting clip', 'Fetching clip', 'Merging clip']) {
    // The filter on the name leaves out "More actions", which active rows keep; only a button
    // named after the clip would open it.
    await expect(row(page, title).getByRole('button', { name: /clip/ })).toHaveCount(0);
  }
});

test('a ready row reacts to a press and a failed one does not', async ({ page, service }) => {
  // 5 h 2 min 30 s: reads "5h 2m" for the next half minute.
  const inHours = Math.floor(Date.now() / 1000) + 5 * 3600 + 150;
  await service.seedItem({ title: 'Ready clip', state: 'done', expires_at: inHours, downloads_remaining: 2 });
  await service.seedItem({ title: 'Broken clip', state: 'error' });
  await page.goto('/');

  const ready = row(page, 'Ready clip');
  await expect(ready.getByText('5h 2m · 2 downloads', { exact: true })).toBeVisible();
  const failed = row(page, 'Broken clip');
  await expect(failed.getByText('Failed', { exact: true })).toHaveCSS('color', 'rgb(255, 162, 58)');
  await expect(ready.getByText('5h 2m · 2 downloads')).toHaveCSS('color', 'rgb(216, 255, 53)');

  const open = ready.getByRole('button', { name: /Ready clip/ });
  // Move, down and up are sent one by one, because the pressed look exists only between down and
  // up and `click()` would run through both.
  const box = (await open.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(ready).toHaveClass(/is-pressed/);
  await expect(ready).toHaveCSS('transform', 'matrix(0.988, 0, 0, 0.988, 0, 0)');
  await page.mouse.up();
  await expect(ready).not.toHaveClass(/is-pressed/);

  await expect(failed.getByRole('button', { name: /Broken clip/ })).toHaveCount(0);
  const failedBox = (await failed.boundingBox())!;
  // 60 px from the left edge lies on the row's content, away from the menu button on its right.
  await page.mouse.move(failedBox.x + 60, failedBox.y + failedBox.height / 2);
  await page.mouse.down();
  await expect(failed).not.toHaveClass(/is-pressed/);
  await expect(failed).toHaveCSS('transform', 'none');
  await page.mouse.up();
});

test('pull-to-refresh reloads the library and shows the indicator until it ends, under the tabs', async ({
  page,
  service,
}) => {
  await page.goto('/');
  await expect(tabPanel(page, 'Videos').getByText('No files yet')).toBeVisible();
  // Fixes the starting point at one load, so that the total of two at the end means one reload by
  // the pull.
  await expect.poll(async () => (await service.requests('library')).length).toBe(1);
  /** How far the indicator reaches up over the tab bar (0 or less: it is clear of the tab labels). */
  const overTabs = async () => {
    // Lower edge of the tab bar minus upper edge of the indicator. With the bar ending at 120 and
    // the indicator starting at 130 this gives −10, which is clear of the labels.
    const indicator = (await page.locator('.pull-indicator').boundingBox())!;
    const tabs = (await page.getByRole('tablist').boundingBox())!;
    return tabs.y + tabs.height - indicator.y;
  };

  // Added after the first load, so the row can reach the page only through a new one.
  await service.seedItem({ title: 'Fresh clip', state: 'done' });
  // Keeps the reload running for 1.2 s, long enough to look at the indicator and measure it.
  await service.fault({ operation: 'library', delay_ms: 1200, times: 1 });
  const start = (await tabPanel(page, 'Videos').boundingBox())!;
  await page.mouse.move(start.x + 200, start.y + 60);
  await page.mouse.down();
  // Ten steps of 30 px make a drag of 300 px. The button stays down, so the measurement that
  // follows catches the indicator at full pull.
  for (let step = 1; step <= 10; step++) await page.mouse.move(start.x + 200, start.y + 60 + step * 30);
  // Pulled as far as it goes.
  expect(await overTabs()).toBeLessThanOrEqual(0);
  await page.mouse.up();

  await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
  // Let its settling glide end.
  await page.waitForTimeout(300);
  expect(await overTabs()).toBeLessThanOrEqual(0);
  await expect(page.getByRole('tab', { name: 'Audio' })).toBeVisible();
  await expect(row(page, 'Fresh clip')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
  expect(await service.requests('library')).toHaveLength(2);
});

test('swiping the pages sideways changes the tab', async ({ page, service }) => {
  await service.seedItem({ title: 'A song', state: 'done', format_label: 'Audio · MP3' });
  await page.goto('/');
  await expect(tabPanel(page, 'Videos').getByText('No files yet')).toBeVisible();

  // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over the
  // Chromium DevTools protocol. An end event carries no touch points, which is why `x` may be left
  // out.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: 500 }] });
  // At rest only the shown page draws; while the pages move, the one coming in draws too.
  await expect(tabPanel(page, 'Audio')).toBeHidden();
  await touch('touchStart', 360);
  // The finger has gone from 360 to 180 and is still down. The song must be visible already at
  // this point, before the tab has changed.
  for (let x = 330; x >= 180; x -= 30) await touch('touchMove', x);
  await expect(row(page, 'A song')).toBeVisible();
  // Goes on to x = 60, a total of 300 px, before letting go.
  for (let x = 150; x >= 40; x -= 30) await touch('touchMove', x);
  await touch('touchEnd');

  await expect(page.getByRole('tab', { name: 'Audio' })).toHaveAttribute('aria-selected', 'true');
  await expect(row(page, 'A song')).toBeInViewport();
  await expect(tabPanel(page, 'Videos')).toBeHidden();
});

test("a hidden tab's thumbnails are downloaded only once the tab comes into view", async ({
  page,
  service,
}) => {
  await service.seedItem({ title: 'A clip', state: 'done', thumbnail: '/thumbnails/aaaaaaaaaaaa.svg' });
  await service.seedItem({
    title: 'A song',
    state: 'done',
    format_label: 'MP3 128 kbps',
    thumbnail: '/thumbnails/bbbbbbbbbbbb.svg',
  });
  // Collected from before the page loads, so the very first picture request is counted too.
  const pictures: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/thumbnails/')) pictures.push(new URL(request.url()).pathname);
  });
  await page.goto('/');

  await expect(row(page, 'A clip').locator('img.is-shown')).toBeVisible();
  // The hidden tab has drawn its row, without a picture.
  const song = tabPanel(page, 'Audio').locator('article');
  // A CSS lookup finds the row although its tab is hidden; a lookup by role skips hidden elements
  // by default.
  await expect(song).toHaveCount(1);
  // Gives an unwanted download time to start, since its absence cannot be waited for.
  await page.waitForTimeout(500);
  await expect(song.locator('img')).toHaveCount(0);
  expect(pictures).toEqual(['/thumbnails/aaaaaaaaaaaa.svg']);

  await showTab(page, 'Audio');
  await expect(row(page, 'A song').locator('img.is-shown')).toBeVisible();
  // The full list in order: the clip's picture is not fetched again, and the song's comes only
  // after the switch.
  expect(pictures).toEqual(['/thumbnails/aaaaaaaaaaaa.svg', '/thumbnails/bbbbbbbbbbbb.svg']);
});

/** Holds back the file that matches `file` until the returned function is called. */
async function hold(page: Page, file: RegExp): Promise<() => void> {
  // The promise runs its callback at once, so `release` is set before the function returns; the
  // `!` tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route must be in place before the page asks for the file, so `hold` is called before
  // `goto`. Matching requests share one promise, and after the release later ones pass straight
  // through.
  await page.route(file, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The view's code (React and the screens), which the start-up loads after the first rows. */
const VIEW_CHUNK = /\/assets\/mount-[^/]*\.js$/;

/** A finger's tap where `target` is, whatever lies there (not a click that waits for it to take one). */
async function tapOn(page: Page, target: Locator): Promise<void> {
  // Needs a target that is on screen: without a box there is no point to tap.
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

test('the first rows show before the view’s code has run, and the view takes them over', async ({
  page,
  service,
}) => {
  await service.seedItem({ title: 'Early clip', state: 'queued', queue_position: 2 });
  await service.seedItem({ title: 'Early song', state: 'done', format_label: 'MP3 128 kbps' });
  const release = await hold(page, VIEW_CHUNK);
  await page.goto('/');

  // Painted into the static shell: the shown tab's row with its live line, no tab panels yet.
  const painted = page.locator('.library-row', { hasText: 'Early clip' });
  await expect(painted).toBeVisible();
  await expect(painted.locator('.library-row-status')).toHaveText(/^Queue 2 · waiting \d+:\d\d$/);
  // Counted over the whole page: the song belongs to the Audio tab and is not painted ahead of
  // time.
  await expect(page.locator('.library-row')).toHaveCount(1);
  await expect(page.getByRole('tabpanel')).toHaveCount(0);

  release();
  const videos = tabPanel(page, 'Videos');
  await expect(videos.getByRole('article', { name: 'Early clip' })).toBeVisible();
  // Still a single row: the view takes over the painted one and does not add its own beside it.
  await expect(videos.getByRole('article')).toHaveCount(1);
  // The view goes on with the painted row's entrance, which may not have ended yet.
  await settled(row(page, 'Early clip'));
  await row(page, 'Early clip').getByRole('button', { name: 'More actions' }).click();
  await expect(page.getByRole('dialog', { name: 'Early clip' })).toBeVisible();
});

test('the first rows show while the view’s code is on its way also when the library comes after the view’s deadline', async ({
  page,
  service,
}) => {
  await service.seedItem({ title: 'Late clip', state: 'done' });
  // Past the second that the start-up waits for the first load before it loads the view anyway.
  await service.fault({ operation: 'library', delay_ms: 1800, times: 1 });
  const release = await hold(page, VIEW_CHUNK);
  await page.goto('/');

  await expect(page.locator('.library-row', { hasText: 'Late clip' })).toBeVisible();
  // The row above was visible with no panel in the page, so it was painted by the start-up and not
  // by the view, although the load ended late.
  await expect(page.getByRole('tabpanel')).toHaveCount(0);
  release();
  await expect(tabPanel(page, 'Videos').getByRole('article', { name: 'Late clip' })).toBeVisible();
});

test.describe('a tap before the view is there is carried out once it is', () => {
  // A case pairs the element to tap in the early page with what must be on screen once the view
  // has come. Both are functions because the page exists only inside a test.
  const cases: {
    what: string;
    target: (page: Page) => Locator;
    outcome: (page: Page) => Locator;
  }[] = [
    {
      what: 'the settings button',
      // `[data-shell]` limits the lookup to the static shell, so the tap cannot land on something
      // the view has drawn.
      target: (page) => page.locator('[data-shell] .library-settings'),
      outcome: (page) => page.getByRole('dialog', { name: 'Private library' }),
    },
    {
      what: 'the paste button',
      target: (page) => page.locator('[data-shell] .premium-fab'),
      outcome: (page) => page.getByRole('dialog', { name: 'Save a new link' }),
    },
    {
      what: 'a ready row',
      target: (page) => page.locator('.library-row', { hasText: 'Early clip' }).locator('.library-row-main'),
      outcome: (page) => page.getByRole('dialog', { name: 'Download this file?' }),
    },
    {
      what: 'a row’s menu',
      target: (page) => page.locator('.library-row', { hasText: 'Early clip' }).locator('.library-row-menu'),
      outcome: (page) => page.getByRole('dialog', { name: 'Early clip' }),
    },
    {
      what: 'the Audio tab',
      target: (page) => page.locator('[data-shell] .library-tab', { hasText: 'Audio' }),
      // The outcome is the song's row, not the selected tab: the pages must really have moved over
      // to Audio.
      outcome: (page) => tabPanel(page, 'Audio').getByRole('article', { name: 'Early song' }),
    },
  ];
  for (const { what, target, outcome } of cases) {
    test(`on ${what}`, async ({ page, service }) => {
      await service.seedItem({ title: 'Early clip', state: 'done' });
      await service.seedItem({ title: 'Early song', state: 'done', format_label: 'MP3 128 kbps' });
      const release = await hold(page, VIEW_CHUNK);
      await page.goto('/');

      // The shell with its first row and its paste button, the view not there yet.
      await expect(page.locator('.library-row', { hasText: 'Early clip' })).toBeVisible();
      await expect(page.locator('[data-shell] .premium-fab')).toBeVisible();
      await expect(page.getByRole('tabpanel')).toHaveCount(0);
      await tapOn(page, target(page));
      // The tap is over well before the script is let go, so it has to be remembered and cannot
      // simply be received by the view.
      await page.waitForTimeout(300);
      release();
      // In the viewport, not merely visible, because a panel may be drawn while it is still off to
      // the side.
      await expect(outcome(page)).toBeInViewport();
    });
  }

  test('also before the app’s script has run', async ({ page, service }) => {
    await service.seedItem({ title: 'Early clip', state: 'done' });
    // This holds the app's entry script and not the view's, so what takes the tap must already be
    // in the page as it was served.
    const release = await hold(page, /\/assets\/index-[^/]*\.js$/);
    // By default `goto` waits for the load event, which the held script would block for good.
    // "commit" returns as soon as the response has begun.
    await page.goto('/', { waitUntil: 'commit' });

    const settings = page.locator('[data-shell] .library-settings');
    await expect(settings).toBeVisible();
    await tapOn(page, settings);
    await page.waitForTimeout(300);
    release();
    await expect(page.getByRole('dialog', { name: 'Private library' })).toBeVisible();
  });
});

test.describe('at 360 px wide', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  test('every status line is readable whole, on a second line where one is not enough', async ({
    page,
    service,
  }) => {
    const now = Math.floor(Date.now() / 1000);
    // Title, fields to seed and the expected line. A queue time of 3700 s ago reads 1:01:40, with
    // the seconds left open as the clock runs on; an `eta` of 3723 s reads exactly 1:02:03.
    const rows: [string, object, RegExp][] = [
      [
        'Fresh download',
        { state: 'downloading', download_started_at: now },
        /^Downloading · \d+:\d\d · measuring speed$/,
      ],
      ['Used up', { state: 'limit_reached' }, /^Download limit reached · 0 downloads left$/],
      [
        'Long queue',
        { state: 'queued', queue_position: 128, queued_at: now - 3700 },
        /^Queue 128 · waiting 1:01:\d\d$/,
      ],
      [
        'Slow download',
        { state: 'downloading', progress: 49.5, speed: '12.3 MiB/s', eta: 3723 },
        /^50% · 12\.3 MiB\/s · 1:02:03 left$/,
      ],
      ['Finishing', { state: 'processing' }, /^Finalizing · 100% complete$/],
    ];
    for (const [title, item] of rows) await service.seedItem({ title, ...item });
    await page.goto('/');

    const videos = tabPanel(page, 'Videos');
    for (const [title, , text] of rows) {
      const article = videos.getByRole('article', { name: title });
      await expect(article).toBeVisible();
      const status = article.locator('.library-row-status');
      await expect(status).toHaveText(text);
      // Nothing of it cut off, and all of it inside the text column, clear of the menu button.
      const fit = await status.evaluate((line) => {
        // A scroll size larger than the client size means that some text is cut off, so both
        // differences must be 0. The right edge is then compared with the left edge of the same
        // row's menu button.
        const box = line.getBoundingClientRect();
        const menu = line.closest('article')!.querySelector('.library-row-menu')!.getBoundingClientRect();
        return {
          hiddenWidth: line.scrollWidth - line.clientWidth,
          hiddenHeight: line.scrollHeight - line.clientHeight,
          clearOfMenu: box.right <= menu.left,
        };
      });
      // The title is passed as the message, so a failure names the row it came from.
      expect(fit, title).toEqual({ hiddenWidth: 0, hiddenHeight: 0, clearOfMenu: true });
    }
    await page.screenshot({ path: test.info().outputPath('rows-360.png') });
  });

  test('the rows painted before the view stand where the view puts them, tall ones too', async ({
    page,
    service,
  }) => {
    const now = Math.floor(Date.now() / 1000);
    for (const title of ['First', 'Second', 'Third']) {
      // Two lines of title, two of status, and the bar: taller than most rows.
      await service.seedItem({
        title: `${title} download with a title long enough for two lines`,
        state: 'downloading',
        download_started_at: now,
      });
    }
    const release = await hold(page, VIEW_CHUNK);
    await page.goto('/');
    // Where the rows are once their entrances (a rise of 10 px, 380 ms at most) have ended.
    const tops = () =>
      page.waitForTimeout(500).then(() =>
        page.locator('.library-row').evaluateAll((rows) =>
          rows.map((row) => {
            // Rounded to whole pixels, so a fraction of a pixel between the two measurements does
            // not count as a shift.
            const box = row.getBoundingClientRect();
            return { top: Math.round(box.top), bottom: Math.round(box.bottom) };
          }),
        ),
      );

    await expect(page.locator('.library-row')).toHaveCount(3);
    // Measured only after all three rows are there, because `evaluateAll` takes whatever it finds.
    const painted = await tops();
    for (let i = 1; i < painted.length; i++) {
      // The gap is taken from one row's bottom to the next row's top, so it holds for tall rows
      // only if their real heights were used to place them.
      expect(painted[i]!.top - painted[i - 1]!.bottom).toBe(12);
    }
    release();
    // Waits for the rows inside the view's panel; without this the second measurement could take
    // the painted rows again and prove nothing.
    await expect(tabPanel(page, 'Videos').getByRole('article')).toHaveCount(3);
    // Tops and bottoms must both agree, so neither the place nor the height of a row may jump in
    // the hand-over.
    expect(await tops()).toEqual(painted);
  });
});
