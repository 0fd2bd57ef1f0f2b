// The app against an unlucky or hostile service: huge texts, a hanging poll, a failed first load and
// thumbnail URLs of other schemes.

import type { Locator, Page } from '@playwright/test';
import { expect, tabPanel, test } from './fixtures';
import { SERVICE_ORIGIN } from './origins';

/** Records every task of the page's main thread that ran longer than 50 ms, from the start. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const durations: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = durations;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The longest main-thread task so far, in milliseconds (0 when none took over 50 ms). */
async function longestTask(page: Page): Promise<number> {
  // Two frames, so that the layout of what was just drawn has run and been reported.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks));
}

/** Pulls the Videos list down past the refresh threshold with the mouse, releasing at the end. */
async function pullToRefresh(page: Page): Promise<void> {
  // The pager may still be gliding after a tab change: pull only once the Videos page is in place.
  await expect(tabPanel(page, 'Videos')).toBeInViewport({ ratio: 1 });
  const start = (await tabPanel(page, 'Videos').boundingBox())!;
  await page.mouse.move(start.x + 200, start.y + 60);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(start.x + 200, start.y + 60 + step * 30);
  await page.mouse.up();
}

test.describe('huge texts', () => {
  const word = 'W'.repeat(256 * 1024);
  const spaced = 'long words '.repeat(Math.ceil((1024 * 1024) / 11));

  // As slow as a phone: the main thread runs at a quarter of this machine's speed.
  test.beforeEach(async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  });

  test('rows with a single-word title of 256 K and a title of 1 MB draw at once and keep their layout', async ({
    page,
    service,
  }) => {
    await service.seedItem({ state: 'done', title: spaced, source: spaced, format_label: spaced });
    await service.seedItem({ state: 'done', title: word, source: word, format_label: word });
    await service.seedItem({ state: 'done', title: 'Short neighbour' });
    await watchLongTasks(page);
    await page.goto('/');

    const row = page.getByRole('article', { name: /^W/ });
    await expect(row).toBeVisible();
    await expect(page.getByRole('article', { name: /^long words/ })).toBeVisible();
    await expect(page.getByRole('article', { name: 'Short neighbour' })).toBeVisible();
    expect(await longestTask(page)).toBeLessThan(1000);

    // Two lines of title, nothing wider than the row, the row as high as a row with a short name.
    const layout = await row.evaluate((article) => {
      const name = article.querySelector<HTMLElement>('.library-row-name')!;
      return {
        nameHeight: name.getBoundingClientRect().height,
        overflow: article.scrollWidth - article.clientWidth,
        height: article.getBoundingClientRect().height,
      };
    });
    expect(layout.nameHeight).toBeLessThanOrEqual(2 * 19 + 1);
    expect(layout.overflow).toBeLessThanOrEqual(0);
    expect(layout.height).toBeLessThan(140);
    await expect(row.getByRole('button', { name: 'More actions' })).toBeInViewport();
  });

  test('a notice with a 256 K single-word title and a 1 MB message fits its dialog', async ({
    page,
    service,
  }) => {
    await service.setPolicy({ notices: [{ id: `huge-${service.clientId}`, title: word, message: spaced }] });
    await watchLongTasks(page);
    await page.goto('/');

    const dialog = page.getByRole('dialog', { name: /^W/ });
    await expect(dialog).toBeVisible();
    expect(await longestTask(page)).toBeLessThan(1000);

    const layout = await dialog.evaluate((card) => {
      const title = card.querySelector<HTMLElement>('.dialog-title')!;
      const box = card.getBoundingClientRect();
      return {
        left: box.left,
        right: box.right,
        height: box.height,
        titleOverflow: title.scrollWidth - title.clientWidth,
        cardOverflow: card.scrollWidth - card.clientWidth,
      };
    });
    expect(layout.left).toBeGreaterThanOrEqual(0);
    expect(layout.right).toBeLessThanOrEqual(412);
    expect(layout.height).toBeLessThanOrEqual(915);
    expect(layout.titleOverflow).toBeLessThanOrEqual(0);
    expect(layout.cardOverflow).toBeLessThanOrEqual(0);
    const gotIt = dialog.getByRole('button', { name: 'Got it' });
    await expect(gotIt).toBeInViewport();
    await gotIt.click();
    await expect(dialog).toHaveCount(0);
  });
});

test.describe('a word of 4,000 letters that the font kerns with each other', () => {
  // Roboto kerns "T" with "T" and "A" with "V"; breaking such a word into lines once took the
  // browser 0.5 to 1 s. Drawn in pieces it takes a few tens of milliseconds (the bench's texts
  // section measures every surface); the bound here only catches the old cost on a busy machine.
  const words = { T: 'T'.repeat(4000), AV: 'AV'.repeat(2000) };

  test.beforeEach(async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  });

  /** Forgets the long tasks so far, so that `longestTask` tells those of what comes next. */
  const forgetTasks = (page: Page) =>
    page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));

  for (const [letters, word] of Object.entries(words)) {
    test(`of "${letters}" opens the download dialog and a notice at once`, async ({ page, service }) => {
      await service.seedItem({ state: 'done', title: word });
      await service.setPolicy({
        notices: [{ id: `kerned-${service.clientId}`, title: 'Note', message: word }],
      });
      // The notice comes once the view is there, so that the start's own tasks are over.
      await page.route(/\/api\/app-version/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 2500));
        await route.continue();
      });
      await watchLongTasks(page);
      await page.goto('/');
      await expect(page.getByRole('tab', { name: 'Videos' })).toBeVisible();
      await page.waitForTimeout(500);

      await forgetTasks(page);
      const notice = page.getByRole('dialog', { name: 'Note' });
      await expect(notice).toBeVisible({ timeout: 10_000 });
      await expect(notice.getByText(/^T+$|^(AV)+$/)).toBeVisible();
      expect(await longestTask(page)).toBeLessThan(300);
      await notice.getByRole('button', { name: 'Got it' }).click();

      const row = page.getByRole('article', { name: /^(T|AV)/ });
      await expect(row).toBeVisible();
      await page.waitForTimeout(500);
      await forgetTasks(page);
      await row.locator('.library-row-main').click();
      const download = page.getByRole('dialog', { name: 'Download this file?' });
      await expect(download).toBeVisible();
      expect(await longestTask(page)).toBeLessThan(300);
      // The whole name, in one piece for whoever copies it.
      expect(await download.locator('.download-file-name').textContent()).toBe(word);
    });
  }
});

test.describe('huge texts in the dialogs and sheets', () => {
  const megaWord = 'M'.repeat(1024 * 1024);

  test.beforeEach(async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  });

  /** The box of an overlay card and how far its content reaches past its own width. */
  const boxOf = (card: Locator) =>
    card.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return { left: box.left, right: box.right, overflow: element.scrollWidth - element.clientWidth };
    });

  test('the download dialog, the item menu and the quality sheet of a 1 MB single-word title', async ({
    page,
    service,
    request,
  }) => {
    const link = 'https://vimeo.com/76979871';
    await service.seedItem({ state: 'done', title: `A${megaWord}` });
    await service.seedItem({ state: 'expired', title: `B${megaWord}`, source_url: link });
    // What the service finds behind the link, under a title of a megabyte.
    const found = await request.post(`${SERVICE_ORIGIN}/api/info`, {
      data: { url: link, client_id: `${service.clientId}_probe` },
    });
    const info = { ...((await found.json()) as Record<string, unknown>), title: `C${megaWord}` };
    await service.fault({ operation: 'inspect', body: 'raw', raw: JSON.stringify(info), times: 1 });
    await watchLongTasks(page);
    await page.goto('/');

    await page.getByRole('article', { name: /^AM/ }).getByRole('button', { name: /AM/ }).click();
    const download = page.getByRole('dialog', { name: 'Download this file?' });
    await expect(download).toBeVisible();
    expect(await boxOf(download)).toMatchObject({ overflow: 0 });
    expect((await boxOf(download)).right).toBeLessThanOrEqual(412);
    await expect(download.getByRole('button', { name: 'Download' })).toBeInViewport();
    await download.getByRole('button', { name: 'Cancel' }).click();
    await expect(download).toHaveCount(0);

    await page.getByRole('article', { name: /^BM/ }).getByRole('button', { name: 'More actions' }).click();
    const menu = page.getByRole('dialog', { name: /^BM/ });
    await expect(menu).toBeVisible();
    expect(await boxOf(menu)).toMatchObject({ overflow: 0 });
    await expect(menu.getByRole('button', { name: 'Delete from server' })).toBeInViewport();
    await menu.getByRole('button', { name: 'Redownload' }).click();

    const sheet = page.getByRole('dialog', { name: 'Choose a format' });
    await expect(sheet).toBeVisible();
    expect(await boxOf(sheet)).toMatchObject({ overflow: 0 });
    const title = sheet.getByText(/^CM+…$/);
    expect((await title.boundingBox())!.height).toBeLessThanOrEqual(2 * 22 + 1);
    await expect(sheet.getByRole('radio').first()).toBeInViewport();
    expect(await longestTask(page)).toBeLessThan(1000);
  });
});

test('a pull during a poll that hangs for 30 s is answered within a second', async ({ page, service }) => {
  // An active item that holds still keeps the poll timer polling.
  await service.seedItem({ state: 'downloading', title: 'Slow clip', progress: 10 });
  await page.goto('/');
  await expect(page.getByRole('article', { name: 'Slow clip' })).toBeVisible();

  await service.fault({ operation: 'library', delay_ms: 30_000, times: 1 });
  const before = (await service.requests('library')).length;
  // The next poll reaches the service and hangs there.
  await expect.poll(async () => (await service.requests('library')).length).toBe(before + 1);
  await service.seedItem({ state: 'done', title: 'Fresh clip' });

  await pullToRefresh(page);
  const released = Date.now();
  await expect(page.getByRole('article', { name: 'Fresh clip' })).toBeVisible({ timeout: 5000 });
  expect(Date.now() - released).toBeLessThan(1000);
  await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
});

test('a failed first load says so, and the first load that succeeds carries start-up on', async ({
  page,
  service,
  installHost,
}) => {
  await service.seedItem({ state: 'queued', title: 'Waiting clip', queue_position: 2 });
  await service.fault({ operation: 'library', status: 500, detail: 'Database unavailable', times: 1 });
  const host = await installHost({ initialSharedText: 'https://example.com/shared' });
  const sharesAsked = async () =>
    (await host.invocations()).filter((call) => call.method === 'getInitialSharedText').length;
  await page.goto('/');

  for (const tab of ['Videos', 'Audio', 'Subtitles']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(tabPanel(page, tab).getByText('Library not loaded', { exact: true })).toBeVisible();
    await expect(tabPanel(page, tab).getByText('Pull down to try again.', { exact: true })).toBeVisible();
    await expect(tabPanel(page, tab).getByText('No files yet')).toHaveCount(0);
  }
  await page.getByRole('tab', { name: 'Videos' }).click();
  await expect(page.getByRole('tab', { name: 'Videos' })).toHaveAttribute('aria-selected', 'true');
  expect(await sharesAsked()).toBe(0);

  // The service is back: a pull brings the items and start-up goes on from its library load.
  await pullToRefresh(page);
  const row = page.getByRole('article', { name: 'Waiting clip' });
  const status = row.getByText(/^Queue 2 · waiting \d+:\d\d$/);
  await expect(status).toBeVisible();
  await expect(tabPanel(page, 'Audio').getByText('No files yet')).toBeAttached();
  const loads = (await service.requests('library')).length;
  const first = await status.textContent();
  // The clock moves the row, and the poll timer reloads the active item by itself.
  await expect(status).not.toHaveText(first!, { timeout: 3000 });
  await expect.poll(async () => (await service.requests('library')).length).toBeGreaterThan(loads + 1);
  expect(await sharesAsked()).toBe(1);
});

test('thumbnails of other schemes are never requested, and show the placeholder', async ({
  page,
  service,
}) => {
  const hostile = ['javascript:alert(document.domain)', 'file:///etc/passwd', 'data:image/svg+xml,<svg/>'];
  for (const [i, thumbnail] of hostile.entries()) {
    await service.seedItem({ state: 'done', title: `Hostile ${i}`, thumbnail });
  }
  await service.seedItem({ state: 'done', title: 'Real picture', thumbnail: '/thumbnails/0123456789ab.svg' });
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // Every src an <img> is ever given, also one that is replaced right after its error.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __imageSources: string[] }).__imageSources = seen;
    const note = (node: Node) => {
      if (node instanceof HTMLImageElement && node.hasAttribute('src')) seen.push(node.getAttribute('src')!);
      if (node instanceof Element) node.querySelectorAll('img[src]').forEach((img) => note(img));
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') note(record.target);
        record.addedNodes.forEach(note);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  });
  await page.goto('/');

  await expect(page.getByRole('article', { name: 'Real picture' }).locator('img.is-shown')).toBeVisible();
  for (const i of hostile.keys()) {
    const row = page.getByRole('article', { name: `Hostile ${i}` });
    await expect(row.locator('.library-row-thumb-placeholder')).toBeVisible();
    await expect(row.locator('img')).toHaveCount(0);
  }
  const sources = await page.evaluate(
    () => (window as unknown as { __imageSources: string[] }).__imageSources,
  );
  expect(sources.length).toBeGreaterThan(0);
  expect(sources.filter((src) => !/^(blob:|https?:)/.test(src))).toEqual([]);
  expect(dialogs).toEqual([]);
});

// The engine's own JSON parser reads replies (fast for huge ones); it must still tell 2 from 2.0.
for (const [written, shown] of [
  ['2', 'a row in queue 2'],
  ['2.0', 'no library: a position must be a whole number as written'],
] as const) {
  test(`a queue position written ${written} gives ${shown}`, async ({ page, service }) => {
    const raw = `{"items":[{"id":"a","state":"queued","title":"Counted clip","queue_position":${written}}]}`;
    await service.fault({ operation: 'library', body: 'raw', raw, times: 1 });
    await page.goto('/');
    if (written === '2') {
      await expect(page.getByRole('article', { name: 'Counted clip' })).toContainText(/Queue 2 · waiting/);
    } else {
      await expect(tabPanel(page, 'Videos').getByText('Library not loaded', { exact: true })).toBeVisible();
    }
  });
}

test.describe('a storage that cannot keep settings', () => {
  /** Run in the page before the app, after the fixture has seeded the store. Serialized. */
  function breakStorage(how: 'blocked' | 'full'): void {
    if (how === 'blocked') {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
      return;
    }
    // A first start on a full store: nothing of ours stored, no room for anything.
    localStorage.removeItem('private_client_id');
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  }

  for (const how of ['blocked', 'full'] as const) {
    test(`${how}: the library loads, and the user is told once that nothing is remembered`, async ({
      page,
    }) => {
      await page.addInitScript(breakStorage, how);
      const libraryRequests: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/library') libraryRequests.push(request.url());
      });
      await page.goto('/');

      await expect(tabPanel(page, 'Videos').getByText('No files yet')).toBeVisible();
      await expect(page.getByRole('status')).toHaveText(
        'Settings can’t be saved on this device. They will be forgotten when Grabwell closes.',
      );
      expect(libraryRequests.length).toBeGreaterThan(0);
      await page.screenshot({ path: test.info().outputPath('storage.png') });

      // A setting changed now holds for this session, without a second notice.
      await page.getByRole('button', { name: 'Settings' }).click();
      const sheet = page.getByRole('dialog', { name: 'Private library' });
      await sheet.getByRole('switch', { name: 'Enable Quick Download' }).click();
      await expect(sheet.getByRole('switch', { name: 'Enable Quick Download' })).toBeChecked();
      await page.waitForTimeout(4500);
      await expect(page.getByRole('status')).toHaveText('');
    });
  }
});
