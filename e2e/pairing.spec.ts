// Linking devices: one installation makes a code, another claims it (typed, or scanned from the
// code's QR through Chromium's fake camera), and both then use one library.

import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { qrMatrix } from '../src/settings/qr-matrix';
import { expect, test, type ServiceControl } from './fixtures';
import { APP_ORIGIN, SERVICE_ORIGIN } from './origins';

/** The e2e build's web app origin is the service's own (playwright.config.ts). */
const pairingLink = (code: string) => `${SERVICE_ORIGIN}/?pair_code=${code}`;

/** Opens device pairing the way a user does: the settings button, then the device row. */
async function openPairing(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'Private library' });
  await sheet.getByRole('button', { name: /Link another device/ }).click();
  // The sheet has to be gone before the next dialog is looked for, which also shows that pairing
  // replaces Settings instead of lying over it.
  await expect(sheet).toBeHidden();
  const dialog = page.getByRole('dialog', { name: 'Link devices' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Makes a code in the pairing dialog and reads it off the code button. */
async function generateCode(dialog: Locator): Promise<string> {
  await dialog.getByRole('button', { name: 'Generate code' }).click();
  // The anchored pattern matches a button named with exactly six digits, so the wait ends only
  // once a code has arrived and never on "Generate code".
  const codeButton = dialog.getByRole('button', { name: /^\d{6}$/ });
  await expect(codeButton).toBeVisible();
  return (await codeButton.textContent())!.trim();
}

/** Writes the client id into a fresh context's preferences before its first load only. */
function seedClientId({ clientId, origin }: { clientId: string; origin: string }): void {
  // Init scripts run again at each navigation. The marker makes later runs return early, so an id
  // adopted by pairing survives a reload instead of being overwritten by the seeded one. The
  // origin check keeps other sites' storage untouched.
  if (location.origin !== origin || localStorage.getItem('e2e_seeded') !== null) return;
  // Stored as JSON, the form in which storedPreference reads it back.
  localStorage.setItem('private_client_id', JSON.stringify(clientId));
  localStorage.setItem('e2e_seeded', 'true');
}

/** Another phone: its own context (in `browser`) with its own client id, forgotten by the service afterwards. */
async function otherDevice(
  browser: Browser,
  service: ServiceControl,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; service: ServiceControl }> {
  const use = test.info().project.use;
  // The caller's options are spread last, so they win over the project's phone settings; the
  // camera tests add their permission this way.
  const context = await browser.newContext({
    baseURL: APP_ORIGIN,
    viewport: use.viewport,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    deviceScaleFactor: use.deviceScaleFactor,
    ...options,
  });
  // A UUID without its hyphens leaves 32 hex digits, so each call gets an id of its own and starts
  // with an empty library.
  const other = service.forClient(`e2e_${crypto.randomUUID().replace(/-/g, '')}`);
  // Registered before the page exists, so the id is in storage by the time the app's first script
  // reads it.
  await context.addInitScript(seedClientId, { clientId: other.clientId, origin: APP_ORIGIN });
  const page = await context.newPage();
  // The caller owns what is returned: it closes the context and resets the service in a finally
  // block, so that a failed test leaves nothing behind.
  return { context, page, service: other };
}

async function storedPreference(page: Page, key: string): Promise<unknown> {
  // A key that was never written reads as null, which lets a test tell "not linked" from a stored
  // true or false.
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), key);
}

/** The texts of the QR codes in a PNG, read with the ZXing reader from node_modules. */
async function readQrCodes(png: Buffer): Promise<string[]> {
  const require = createRequire(import.meta.url);
  const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // The binary is handed over from disk, so the reader has nothing to fetch. With fireImmediately
  // the promise resolves once the module is ready for readBarcodes.
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  const results = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'], tryHarder: true });
  return results.filter((result) => result.isValid).map((result) => result.text);
}

/**
 * A short Y4M video (4:2:0) of one QR code, black on white with a quiet zone, for Chromium's fake
 * camera, which plays it in a loop.
 */
async function writeQrVideo(path: string, text: string): Promise<void> {
  const width = 640;
  const height = 480;
  const matrix = await qrMatrix(text);
  const quiet = 4;
  // Whole pixels per module keep the edges sharp. For a matrix of 29 modules: 432 / (29 + 8) is
  // 11.67, so scale is 11, the code is 319 pixels wide, left is 160 and top is 80.
  const scale = Math.floor((height * 0.9) / (matrix.size + 2 * quiet));
  const left = Math.floor((width - matrix.size * scale) / 2);
  const top = Math.floor((height - matrix.size * scale) / 2);
  // In video range 235 is white and 16 is black. The whole picture starts white, so the quiet zone
  // needs no drawing of its own.
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (!matrix.isDark(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        // The offset of one pixel line of a module in the row-by-row plane. With scale 11, left
        // 160 and top 80, the first module's first line starts at 80 * 640 + 160 = 51360 and fills
        // 11 bytes.
        const start = (top + row * scale + y) * width + left + column * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  // In 4:2:0 each colour plane has half the width and half the height, here 320 * 240 = 76800
  // bytes. The value 128 means no colour, so one buffer serves for both planes.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  // The size and colour format here must agree with the planes above, since a reader works out
  // each frame's length from them. At 10 frames a second, the ten equal frames make one second of
  // video.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array<Buffer>(10).fill(frame)]));
}

/** Installed before the app runs: keeps every camera stream the page opens, so a test can see it released. */
function recordStreams(): void {
  const streams: MediaStream[] = [];
  (window as unknown as { __streams: MediaStream[] }).__streams = streams;
  // The original is kept, bound to its owner, before it is replaced: the browser refuses the call
  // without that receiver, and the wrapper would otherwise call itself.
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    // A refused request throws here and reaches the app unchanged, with nothing recorded.
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  };
}

/** The state of every camera track the page opened ("live" or "ended"). */
async function trackStates(page: Page): Promise<string[]> {
  // Needs recordStreams installed before the page loaded. The list has one entry per track, so
  // comparing it with a single state also proves that the camera was opened exactly once.
  return page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((stream) =>
      stream.getTracks().map((track) => track.readyState),
    ),
  );
}

test('a code made on one phone and typed on another links them to one library', async ({
  page,
  service,
  browser,
}) => {
  await service.seedItem({ title: 'Harbour timelapse', state: 'done', format_label: '720p MP4' });
  await page.goto('/');
  await expect(page.getByRole('article', { name: 'Harbour timelapse' })).toBeVisible();

  const maker = await openPairing(page);
  await expect(maker.getByText('Generate a code here and enter it on the other device.')).toBeVisible();
  await expect(maker.getByRole('img', { name: 'QR code of the pairing link' })).toHaveCount(0);
  const code = await generateCode(maker);
  await expect(maker.getByText('Scan on any Grabwell app · valid for one minute')).toBeVisible();
  const qr = maker.getByRole('img', { name: 'QR code of the pairing link' });
  await expect(qr.locator('path')).toHaveCount(1);
  // The panel with its white margin, as a camera would see it.
  expect(await readQrCodes(await qr.locator('..').screenshot())).toEqual([pairingLink(code)]);

  const phone = await otherDevice(browser, service);
  try {
    await phone.page.goto('/');
    await expect(phone.page.getByRole('tabpanel', { name: 'Videos' })).toContainText('No files yet');
    const claimer = await openPairing(phone.page);
    const field = claimer.getByRole('textbox', { name: 'Code from other device' });
    // For the code 482913 this types "482-a9139": the field has to drop the hyphen and the letter,
    // then cut the ninth character as a seventh digit.
    await field.pressSequentially(`${code.slice(0, 3)}-a${code.slice(3)}9`);
    await expect(field).toHaveValue(code);
    await claimer.getByRole('button', { name: 'Link', exact: true }).click();

    await expect(claimer).toBeHidden();
    await expect(phone.page.getByRole('status')).toHaveText('Devices linked. Your shared library is ready.');
    await expect(phone.page.getByRole('article', { name: 'Harbour timelapse' })).toBeVisible();
    const [claim] = await phone.service.requests('claimPairing');
    // The claim carries the cleaned digits and nothing else, not the text as it was typed.
    expect(JSON.parse(claim.body)).toEqual({ code });
    const loads = await service.requests('library');
    expect(loads.at(-1)?.headers['x-client-id']).toBe(service.clientId);

    // The adopted id is kept for good: after a restart the phone still shows the shared library.
    expect(await storedPreference(phone.page, 'private_client_id')).toBe(service.clientId);
    expect(await storedPreference(phone.page, 'linked_identity')).toBe(true);
    // The reload runs seedClientId again, and its marker keeps it from putting the phone's first
    // id back.
    await phone.page.reload();
    await expect(phone.page.getByRole('article', { name: 'Harbour timelapse' })).toBeVisible();

    // The maker keeps its own id and still shows its code until it expires.
    await expect(maker.getByRole('button', { name: code })).toBeVisible();
    await maker.getByRole('button', { name: 'Cancel' }).click();
    await expect(maker).toBeHidden();
    expect(await storedPreference(page, 'private_client_id')).toBe(service.clientId);
  } finally {
    // The context goes first, so its page can send no more requests while the service forgets the
    // client.
    await phone.context.close();
    await phone.service.reset();
  }
});

test('a code unclaimed for a minute is gone on the maker and refused to the claimer', async ({
  page,
  service,
  browser,
}) => {
  // Installed before the page loads, so that the timer behind the code's expiry runs on the test's
  // clock.
  await page.clock.install();
  await page.goto('/');
  const maker = await openPairing(page);
  const code = await generateCode(maker);

  // The two steps pin the limit from both sides: the code is still shown after 59 seconds and gone
  // after 60, without a real minute of waiting.
  await page.clock.fastForward(59_000);
  await expect(maker.getByRole('button', { name: code })).toBeVisible();
  await page.clock.fastForward(1_000);
  await expect(maker.getByText('Pairing code expired. Generate a new code.')).toBeVisible();
  await expect(maker.getByRole('img', { name: 'QR code of the pairing link' })).toHaveCount(0);
  await expect(maker.getByRole('button', { name: 'Generate code' })).toBeEnabled();

  // The service's minute for that code is over too.
  await service.expirePairingCodes();
  // The fake clock belongs to the maker's context; this phone runs on real time.
  const phone = await otherDevice(browser, service);
  try {
    await phone.page.goto('/');
    const claimer = await openPairing(phone.page);
    await claimer.getByRole('textbox', { name: 'Code from other device' }).fill(code);
    await claimer.getByRole('button', { name: 'Link', exact: true }).click();

    await expect(claimer.getByText('This pairing code is invalid or expired.')).toBeVisible();
    await expect(claimer.getByRole('button', { name: 'Link', exact: true })).toBeEnabled();
    // A refused claim must leave the phone as it was: its own id still stored, and the linked mark
    // never written.
    expect(await storedPreference(phone.page, 'private_client_id')).toBe(phone.service.clientId);
    expect(await storedPreference(phone.page, 'linked_identity')).toBeNull();
  } finally {
    await phone.context.close();
    await phone.service.reset();
  }
});

/** Opens the scanner from the pairing dialog, through Settings. */
async function openScanner(page: Page): Promise<{ pairing: Locator; scanner: Locator }> {
  const pairing = await openPairing(page);
  await pairing.getByRole('button', { name: 'Scan QR code' }).click();
  const scanner = page.getByRole('dialog', { name: 'Scan Grabwell QR' });
  await expect(scanner).toBeVisible();
  return { pairing, scanner };
}

/** Chromium with a fake camera (its own test pattern, or the given Y4M video); chosen at launch. */
async function launchWithCamera(video?: string): Promise<Browser> {
  const launch = test.info().project.use.launchOptions ?? {};
  // This flag fakes the device, not the permission: a context still has to be granted "camera"
  // before the page gets a picture.
  const args = ['--use-fake-device-for-media-stream'];
  if (video !== undefined) args.push(`--use-file-for-fake-video-capture=${video}`);
  // The project's own arguments are kept and these are added, because args given here would
  // otherwise replace the whole list.
  return chromium.launch({ ...launch, args: [...(launch.args ?? []), ...args] });
}

test.describe('the code field keeps six digits of what is typed or pasted', () => {
  // Digits are kept in order and cut at six: "48 29 13 77" becomes 48291377 and then 482913, and
  // "12a3-45b6" becomes 123456.
  for (const [input, how, kept] of [
    ['Code: 482913', 'paste', '482913'],
    ['123-456', 'paste', '123456'],
    ['48 29 13 77', 'paste', '482913'],
    ['1234567', 'type', '123456'],
    ['12a3-45b6', 'type', '123456'],
  ]) {
    test(`${how} ${JSON.stringify(input)} → ${kept}`, async ({ page }) => {
      await page.goto('/');
      const dialog = await openPairing(page);
      const field = dialog.getByRole('textbox', { name: 'Code from other device' });
      await field.focus();
      if (how === 'type') {
        await field.pressSequentially(input);
      } else {
        // Pasting goes through the real clipboard and shortcut, so the field receives the whole
        // text in one input, not character by character as when typing.
        await page.evaluate((text) => navigator.clipboard.writeText(text), input);
        await page.keyboard.press('ControlOrMeta+V');
      }
      await expect(field).toHaveValue(kept);
    });
  }
});

test('a phone without a camera says so, and Cancel goes back to pairing', async ({ page }) => {
  await page.goto('/');
  const { pairing, scanner } = await openScanner(page);

  await expect(scanner.getByText('No camera was found.')).toBeVisible();
  await scanner.getByRole('button', { name: 'Cancel' }).click();
  await expect(scanner).toBeHidden();
  await expect(pairing).toBeVisible();
  await expect(pairing.getByRole('textbox', { name: 'Code from other device' })).toHaveValue('');
});

test.describe('with a camera', () => {
  test('a refused camera is told in plain words', async ({ service }) => {
    const camera = await launchWithCamera();
    // No permission is passed, so the camera exists but the page is refused it, unlike the test
    // above where there is none.
    const phone = await otherDevice(camera, service);
    try {
      await phone.page.goto('/');
      const { scanner } = await openScanner(phone.page);
      await expect(scanner.getByText('Camera access was refused.')).toBeVisible();
      await expect(scanner.getByRole('button', { name: 'Cancel' })).toBeEnabled();
    } finally {
      await phone.context.close();
      await camera.close();
    }
  });

  test('cancelling the scanner releases the camera', async ({ service }) => {
    const camera = await launchWithCamera();
    const phone = await otherDevice(camera, service, { permissions: ['camera'] });
    try {
      // Before goto, because an init script only takes effect at the next navigation.
      await phone.context.addInitScript(recordStreams);
      await phone.page.goto('/');
      const { pairing, scanner } = await openScanner(phone.page);
      // The live preview plays the camera's picture.
      const preview = scanner.locator('video');
      await expect(preview).toBeVisible();
      // A visible video element may still be blank; time moving past zero shows that the stream is
      // playing.
      await expect
        .poll(() => preview.evaluate((video: HTMLVideoElement) => video.currentTime))
        .toBeGreaterThan(0);
      await expect.poll(() => trackStates(phone.page)).toEqual(['live']);
      await scanner.getByRole('button', { name: 'Cancel' }).click();
      await expect(scanner).toBeHidden();
      await expect(pairing).toBeVisible();
      // Checked once, without polling: the camera must already be released when the scanner has
      // gone.
      expect(await trackStates(phone.page)).toEqual(['ended']);
    } finally {
      await phone.context.close();
      await camera.close();
    }
  });

  test('scanning the link claims its code at once, offline but for the service', async ({
    page,
    service,
  }, testInfo) => {
    await service.seedItem({ title: 'Night market', state: 'done', format_label: '1080p MP4' });
    await page.goto('/');
    const code = await generateCode(await openPairing(page));

    const video = testInfo.outputPath('pairing-qr.y4m');
    // The order is fixed: the code must exist before its video, and the video before the browser,
    // which takes the file as a launch argument. All of it has to fit in the code's one minute.
    await writeQrVideo(video, pairingLink(code));
    const camera = await launchWithCamera(video);
    const phone = await otherDevice(camera, service, { permissions: ['camera'] });
    try {
      const elsewhere: string[] = [];
      const fetched: string[] = [];
      // Requests to any other host are noted and cut off, so the scan has to work without the
      // internet; the list must be empty at the end.
      await phone.context.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => {
          elsewhere.push(route.request().url());
          return route.abort('internetdisconnected');
        },
      );
      phone.page.on('request', (request) => fetched.push(request.url()));
      await phone.context.addInitScript(recordStreams);

      await phone.page.goto('/');
      const claimer = await openPairing(phone.page);
      // Opening the pairing dialog alone must not load the QR reader; it is fetched only when
      // scanning starts.
      expect(fetched.filter((url) => /zxing|\.wasm/.test(url))).toEqual([]);
      await claimer.getByRole('button', { name: 'Scan QR code' }).click();

      // Nobody presses Link here. The longer timeout leaves room for the camera to start and the
      // reader to load and decode.
      await expect(phone.page.getByRole('status')).toHaveText(
        'Devices linked. Your shared library is ready.',
        { timeout: 20_000 },
      );
      await expect(phone.page.getByRole('dialog')).toHaveCount(0);
      await expect(phone.page.getByRole('article', { name: 'Night market' })).toBeVisible();
      const claims = await phone.service.requests('claimPairing');
      // The video loops and shows the same code over and over, yet only one claim may be sent.
      expect(claims.map((claim) => JSON.parse(claim.body))).toEqual([{ code }]);

      expect(await trackStates(phone.page)).toEqual(['ended']);
      // Where the browser has its own barcode reader the WebAssembly file may not be needed, so it
      // is only expected without one: a single fetch, from the app's own origin.
      const nativeReader = await phone.page.evaluate(() => 'BarcodeDetector' in window);
      if (!nativeReader) {
        expect(fetched.filter((url) => url.endsWith('.wasm'))).toEqual([
          expect.stringMatching(new RegExp(`^${APP_ORIGIN}/assets/zxing_reader-.*\\.wasm$`)),
        ]);
      }
      expect(elsewhere).toEqual([]);
    } finally {
      await phone.context.close();
      await camera.close();
      await phone.service.reset();
    }
  });
});
