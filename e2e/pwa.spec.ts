// The installable app: its manifest, its icons, the offline shell and what the worker never keeps.

import type { Page } from '@playwright/test';
import { argbToCss, palette } from '../src/style/palette';
import { expect, test } from './fixtures';
import { APP_ORIGIN, PROXY_ORIGIN, SERVICE_ORIGIN } from './origins';

/** Resolves once the page's worker is active and controls the page. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // An active worker does not yet control a page that loaded before it, so readiness alone is
    // not enough. Nothing is awaited between the controller check and the listener, so the change
    // cannot slip through in between.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

/** `#RRGGBB` of an opaque palette colour. */
function hex(argb: number): string {
  // Takes the first three numbers of the CSS text and ignores what follows. If the text is rgb(18,
  // 5, 255), the parts are 12, 05 and ff, giving #1205FF; without padStart the 5 would lose its
  // zero.
  const [r, g, b] = argbToCss(argb).match(/\d+/g)!.map(Number);
  return `#${[r, g, b].map((part) => part!.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

test('Chromium finds the app installable, with the manifest it was given', async ({
  playwright,
}, testInfo) => {
  // Nothing installs from an incognito window, and every test context is one: this test has a profile.
  const { launchOptions, viewport, isMobile, hasTouch, deviceScaleFactor } = testInfo.project.use;
  // The device options are handed over again because this context is made here rather than by the
  // fixtures. The profile goes into the test's own output folder.
  const context = await playwright.chromium.launchPersistentContext(testInfo.outputPath('profile'), {
    ...launchOptions,
    viewport,
    isMobile,
    hasTouch,
    deviceScaleFactor,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(APP_ORIGIN);
  await workerInCharge(page);
  const cdp = await context.newCDPSession(page);

  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.url).toBe(`${APP_ORIGIN}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? 'null') as Record<string, unknown>;
  // A partial match: manifest members not named here, such as icons, may be present. The two
  // colours come from the palette, so a change there that does not reach the manifest fails.
  expect(data).toMatchObject({
    name: 'Grabwell',
    short_name: 'Grabwell',
    display: 'standalone',
    background_color: hex(palette.pageBackground),
    theme_color: hex(palette.accent),
    share_target: {
      action: '/share',
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'text', url: 'url' },
    },
    launch_handler: { client_mode: ['focus-existing', 'auto'] },
  });
  await context.close();
});

test('the maskable icons are PNG files of the sizes the manifest gives', async ({ request }) => {
  const manifest = (await (await request.get(`${APP_ORIGIN}/manifest.webmanifest`)).json()) as {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
  // The lists are compared in order, so the manifest has to name 192 before 512 for each purpose.
  expect(pngs.filter((icon) => icon.purpose === 'maskable').map((icon) => icon.sizes)).toEqual([
    '192x192',
    '512x512',
  ]);
  expect(pngs.filter((icon) => icon.purpose === 'any').map((icon) => icon.sizes)).toEqual([
    '192x192',
    '512x512',
  ]);
  for (const icon of pngs) {
    const reply = await request.get(APP_ORIGIN + icon.src);
    expect(reply.headers()['content-type']).toBe('image/png');
    const bytes = await reply.body();
    // Signature, then the IHDR chunk: width and height as 32-bit big-endian numbers.
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // After 8 signature bytes and a 4-byte chunk length, the type stands at 12, the width at 16
    // and the height at 20. Bytes 00 00 02 00 read as 512, so a 512x512 icon has them twice.
    expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
  }
});

test('after one visit the app opens without a network, as a start with the service unreachable', async ({
  page,
  context,
  service,
}) => {
  await service.seedItem({ title: 'Ready clip', state: 'done' });
  await page.goto('/');
  await expect(page.getByText('Ready clip')).toBeVisible();
  // The worker has to be in charge before the network goes, or the reload would have nothing to
  // answer it. The clip was visible online, so its absence below shows that the library was not
  // kept.
  await workerInCharge(page);

  await context.setOffline(true);
  await page.reload();

  await expect(page.getByRole('heading', { name: 'Grabwell' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Paste link' })).toBeVisible();
  // The library cannot load: the spinners give way to the not-loaded placeholder, with no toast.
  await expect(page.getByRole('tabpanel', { name: 'Videos' }).getByText('Library not loaded')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('');
  await expect(page.getByText('Ready clip')).toHaveCount(0);
});

test("without a network the app's own pages open and the service's paths are never the shell", async ({
  page,
  context,
}) => {
  await page.goto('/');
  await workerInCharge(page);
  await context.setOffline(true);

  for (const path of [
    '/share?title=Clip&text=Look&url=https%3A%2F%2Fvideos.example%2Fv%2F1',
    '/index.html',
  ]) {
    await page.goto(path);
    await expect(page.getByRole('button', { name: 'Paste link' })).toBeVisible();
    await expect(
      page.getByRole('tabpanel', { name: 'Videos' }).getByText('Library not loaded'),
    ).toBeVisible();
  }
  // These have to reach for the network, so offline the navigation itself fails; had the shell
  // been served, goto would resolve. The unknown path /elsewhere is among them, so the shell is
  // not a catch-all.
  for (const path of [
    '/api/library',
    '/files/abc',
    '/thumbnails/a.jpg',
    '/releases/grabwell-latest.apk',
    '/grabwell/api/library',
    '/elsewhere',
  ]) {
    await expect(page.goto(path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  }
});

test('the worker keeps the built shell and never a reply of the service', async ({ page, service }) => {
  await service.seedItem({ title: 'Ready clip', state: 'done' });
  await page.goto('/');
  await workerInCharge(page);
  // A second start, under the worker: every request of the app now passes it.
  await page.reload();
  await expect(page.getByText('Ready clip')).toBeVisible();
  // At least one load for each start: the second passed the worker and still reached the service.
  expect((await service.requests('library')).length).toBeGreaterThanOrEqual(2);

  // Walks through the caches of the app's origin inside the page and returns plain names and
  // addresses, since Request objects cannot be sent back.
  const cached = await page.evaluate(async () => {
    const entries: { cache: string; url: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) entries.push({ cache: name, url: request.url });
    }
    return entries;
  });

  const shell = cached.filter((entry) => entry.cache.includes('precache'));
  const paths = shell.map((entry) => new URL(entry.url).pathname);
  expect(paths).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icon-512.png']));
  expect(paths.some((path) => /^\/assets\/index-.+\.js$/.test(path))).toBe(true);
  // Each file under its revision, so a release replaces exactly the files that changed.
  expect(shell.filter((entry) => entry.url.includes('__WB_REVISION__'))).not.toEqual([]);

  // Looks at the entries of all caches, not just the precache. The /api/ test also catches a
  // service path stored under the app's own origin.
  const fromService = cached.filter(
    (entry) =>
      entry.url.startsWith(SERVICE_ORIGIN) ||
      entry.url.startsWith(PROXY_ORIGIN) ||
      new URL(entry.url).pathname.includes('/api/'),
  );
  expect(fromService).toEqual([]);
});

test('a new release waits for the next start and never takes over a running app', async ({
  page,
  context,
}) => {
  // Every fetch of the worker script that passes here is a release of its own.
  let release = 0;
  await context.route('**/sw.js', async (route) => {
    // The real script with a numbered comment at its end: the bytes differ on each fetch, which is
    // what makes the browser treat it as a new worker.
    const reply = await route.fetch();
    await route.fulfill({ response: reply, body: `${await reply.text()}\n// release ${++release}` });
  });
  await page.goto('/');
  await workerInCharge(page);
  // Marks on window are lost when the page reloads, so sameSession later proves that it did not;
  // the counter would show a new worker taking control.
  await page.evaluate(() => {
    const marks = window as unknown as { e2eSession: boolean; e2eControllerChanges: number };
    marks.e2eSession = true;
    marks.e2eControllerChanges = 0;
    navigator.serviceWorker.addEventListener('controllerchange', () => marks.e2eControllerChanges++);
  });

  // The browser looks for a new release (as it does on a navigation) and finds one.
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    // The new worker may have finished installing by now and be waiting already; then there is no
    // statechange left to wait for.
    const worker = registration.installing ?? registration.waiting;
    if (worker && worker.state !== 'installed') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'installed' && resolve()),
      );
    }
  });
  // Time for a worker that wrongly skips waiting to show itself before the state is read.
  await page.waitForTimeout(1000);
  const during = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    const marks = window as unknown as { e2eSession?: boolean; e2eControllerChanges?: number };
    return {
      waiting: registration.waiting?.state,
      sameSession: marks.e2eSession === true,
      controllerChanges: marks.e2eControllerChanges,
    };
  });
  expect(during).toEqual({ waiting: 'installed', sameSession: true, controllerChanges: 0 });

  // The app closes; on its next start the new release is in charge.
  await page.close();
  // With its last page closed, the old worker gives way to the waiting one. The same context is
  // used because the registration lives in it.
  const next = await context.newPage();
  await next.goto('/');
  await workerInCharge(next);
  const after = await next.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    return { waiting: registration.waiting, active: registration.active?.state };
  });
  expect(after).toEqual({ waiting: null, active: 'activated' });
  await expect(next.getByRole('button', { name: 'Paste link' })).toBeVisible();
});
