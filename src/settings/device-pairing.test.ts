/*
 * Exercises the pairing and scanner dialogs and the adoption of a claimed client id, calling the
 * dialog objects directly instead of clicking through rendered views. A fresh page, platform and
 * service are built before each test on a fake clock, so expiry and delayed replies happen only
 * when a test advances time. Replies are changed with service.on, and results are read from the
 * dialog's fields, the logged requests, the stored preferences and the toast. Opening a dialog
 * gives a promise that settles on closing, so tests keep it aside and await it after the closing
 * step.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINKED_IDENTITY, PRIVATE_CLIENT_ID } from '../model/preference-keys';
import type { StashPage } from '../app/stash-page';
import type { FakeService } from '../testing/fake-service';
import { createTestPage } from '../testing/page';
import type { TestPlatform } from '../testing/platform';
import { CameraError } from '../platform/ports';
import { WEB_APP_ORIGIN } from '../service/config';
import {
  CODE_EXPIRED,
  DevicePairingDialog,
  DEVICES_LINKED,
  ENTER_SIX_DIGITS,
  PairingScannerDialog,
  codeFromScan,
  filterCodeInput,
  showDevicePairing,
} from './device-pairing';
import { lazyOverlayViews } from '../app/lazy-views';

/**
 * Replaced before each test, so replies, preferences and open dialogs do not carry over from one
 * test to the next.
 */
let platform: TestPlatform;
let service: FakeService;
let page: StashPage;

// The views are in before the first test, as after the first opening in the app.
beforeAll(async () => {
  await lazyOverlayViews['device-pairing'].load();
});

beforeEach(async () => {
  // The fake clock goes in before the page is created and started, so that the timers it sets can
  // be advanced by the tests.
  vi.useFakeTimers();
  ({ page, platform, service } = createTestPage({
    prefs: { [PRIVATE_CLIENT_ID]: 'android_me' },
    replies: {
      createPairing: { body: { code: '482913', expires_in: 60 } },
      claimPairing: { body: { client_id: 'android_other' } },
    },
  }));
  page.start();
  // Moving the clock by zero lets the pending promises of the start-up run, so tests begin with a
  // settled page and its client id.
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  // The page is disposed while the fake clock is still installed, the same clock its timers were
  // set on.
  page.dispose();
  vi.useRealTimers();
});

/** Opens the pairing dialog on the page's navigator, as showDevicePairing does. */
function openDialog(): { dialog: DevicePairingDialog; result: Promise<string | undefined> } {
  const dialog = new DevicePairingDialog(page.api, 'android_me', {
    navigator: page.navigator,
    timers: platform.timers,
    scanner: platform.qrScanner,
  });
  // The promise is wrapped in an object and not awaited: it stays pending until the dialog closes.
  return { dialog, result: page.navigator.show(dialog) };
}

/** The scanner dialog that `scan` put on top, once its camera has started. */
async function scannerOnTop(): Promise<PairingScannerDialog> {
  // The scanner's start is asynchronous; this lets it finish, so the camera session exists when
  // the caller reaches for it.
  await vi.advanceTimersByTimeAsync(0);
  const top = page.navigator.top;
  expect(top).toBeInstanceOf(PairingScannerDialog);
  return top as PairingScannerDialog;
}

describe('typing into the code field', () => {
  it.each([
    ['482913', '482913'],
    ['48a29b13', '482913'],
    [' 48 29-13 ', '482913'],
    ['4829130', '482913'],
    ['abc', ''],
  ])('typing %j leaves %j', (typed, left) => {
    // The filter is checked alone and then through the field, which shows that the field really
    // uses it.
    expect(filterCodeInput(typed)).toBe(left);
    const { dialog } = openDialog();
    dialog.codeField.edit(typed);
    expect(dialog.codeField.text).toBe(left);
  });

  it('keeps six digits of a paste into what was typed, the caret after the pasted digits', () => {
    const { dialog } = openDialog();
    dialog.codeField.edit('12');
    // Pasting at position 1 of "12" gives "1", the pasted text, then "2", whose digits are
    // 14829132. The first six, 148291, stay. The caret would belong after seven digits and is held
    // at the end, 6.
    dialog.codeField.paste('Code: 4829\n13', 1, 1);
    expect([dialog.codeField.text, dialog.codeField.selectionStart]).toEqual(['148291', 6]);
  });
});

describe('claim', () => {
  // The check counts digits and ignores what stands between them, but the text goes out unchanged.
  // Seven digits are refused, not cut to six.
  it.each([
    { text: '482913', sent: '482913' },
    { text: '48-29 13', sent: '48-29 13' },
    { text: 'code 4 8 2 9 1 3!', sent: 'code 4 8 2 9 1 3!' },
    { text: '48291', sent: undefined },
    { text: '4829134', sent: undefined },
    { text: '', sent: undefined },
    { text: 'abcdef', sent: undefined },
  ])('with $text in the field sends $sent', async ({ text, sent }) => {
    const { dialog, result } = openDialog();
    // setText bypasses the typing filter, which is how texts with letters, dashes or seven digits
    // get into the field here.
    dialog.codeField.setText(text);

    await dialog.claim();

    const claims = service.sent('claimPairing');
    if (sent === undefined) {
      expect(claims).toEqual([]);
      expect(dialog.error).toBe(ENTER_SIX_DIGITS);
      expect(dialog.mounted).toBe(true);
    } else {
      expect(claims).toMatchObject([
        { method: 'POST', path: '/api/client/pairing/claim', clientId: 'android_me', body: { code: sent } },
      ]);
      await expect(result).resolves.toBe('android_other');
    }
  });

  it('is busy while the request runs, and shows the service’s detail or its own message on failure', async () => {
    const { dialog } = openDialog();
    dialog.codeField.setText('482913');
    service.on('claimPairing', () => ({
      status: 404,
      body: { detail: 'This pairing code is invalid or expired.' },
      delayMs: 500,
    }));
    // Put there by hand to show that a new claim clears an earlier error as soon as it starts.
    dialog.error = 'an earlier line';

    // Not awaited yet: claim runs up to its request synchronously, so the busy state can be seen
    // before the delayed reply arrives.
    const claiming = dialog.claim();
    expect(dialog.busy).toBe(true);
    expect(dialog.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    await claiming;
    expect(dialog.busy).toBe(false);
    expect(dialog.error).toBe('This pairing code is invalid or expired.');

    // A numeric id is not accepted as a client id. The failure carries no detail from the service,
    // so the dialog's own message appears.
    service.on('claimPairing', () => ({ body: { client_id: 42 } }));
    await dialog.claim();
    expect(dialog.error).toBe('Could not link the devices.');
    expect(dialog.mounted).toBe(true);
  });
});

describe('generate', () => {
  it('shows the code and its link for 60 seconds, then tells that it expired', async () => {
    const { dialog } = openDialog();

    await dialog.generate();
    expect(dialog.code).toBe('482913');
    expect(dialog.link).toBe(`${WEB_APP_ORIGIN}/?pair_code=482913`);
    expect(service.sent('createPairing')).toMatchObject([
      { method: 'POST', path: '/api/client/pairing', clientId: 'android_me', body: {} },
    ]);

    // The minute starts when the reply arrives, which takes no time on the fake clock. The code is
    // therefore still there one millisecond before 60,000 and gone at it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(dialog.code).toBe('482913');
    expect(dialog.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(dialog.code).toBeUndefined();
    expect(dialog.link).toBeUndefined();
    expect(dialog.error).toBe(CODE_EXPIRED);
  });

  it('a new code restarts the minute', async () => {
    const { dialog } = openDialog();
    await dialog.generate();
    await vi.advanceTimersByTimeAsync(40_000);
    service.on('createPairing', () => ({ body: { code: '000777' } }));

    await dialog.generate();
    // The first code would run out at 60 seconds. The second was made at 40 and is checked at 99,
    // so it survives only if generate cancelled the first timer; it then expires at 100.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(dialog.code).toBe('000777');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(dialog.code).toBeUndefined();
    expect(dialog.error).toBe(CODE_EXPIRED);
  });

  // A refusal with a detail shows that detail; a code that is a number or absent shows the
  // dialog's own message. A failed attempt touches neither the code nor its timer, so the first
  // code still ends at 30 + 30 seconds.
  it.each([
    { reply: { status: 429, body: { detail: 'Slow down.' } }, shown: 'Slow down.' },
    { reply: { body: { code: 482913 } }, shown: 'Could not create a code.' },
    { reply: { body: {} }, shown: 'Could not create a code.' },
  ])('on $reply.body shows "$shown" and keeps the earlier code running', async ({ reply, shown }) => {
    const { dialog } = openDialog();
    await dialog.generate();
    await vi.advanceTimersByTimeAsync(30_000);
    service.on('createPairing', () => reply);

    await dialog.generate();
    expect(dialog.error).toBe(shown);
    expect(dialog.busy).toBe(false);
    expect(dialog.code).toBe('482913');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(dialog.code).toBeUndefined();
    expect(dialog.error).toBe(CODE_EXPIRED);
  });

  it('closing the dialog while a code is shown stops its minute', async () => {
    const { dialog, result } = openDialog();
    await dialog.generate();
    // Other timers may be running too, so the test compares counts: closing must remove exactly
    // one, the expiry timer.
    const timers = vi.getTimerCount();

    dialog.cancel();
    await expect(result).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(timers - 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(dialog.error).toBeUndefined();
  });
});

describe('scan', () => {
  it('takes the first detection with a text only, and claims the pair_code of a scanned link', async () => {
    const { dialog, result } = openDialog();
    const scanning = dialog.scan();
    const scanner = await scannerOnTop();
    const camera = platform.qrScanner.session!;
    expect(scanner.camera).toEqual({ kind: 'live', preview: null });

    // None of these four may close the scanner. Only the first entry of a detection is looked at,
    // so the null in front hides "111111" behind it.
    camera.detect([]);
    camera.detect([{ rawValue: '' }]);
    camera.detect([{ rawValue: null }, { rawValue: '111111' }]);
    camera.detect([{}]);
    expect(page.navigator.top).toBe(scanner);
    // The first entry has a text, so it wins over "222222" and closes the scanner. Later
    // detections meet the handled mark and are ignored.
    camera.detect([{ rawValue: `${WEB_APP_ORIGIN}/?pair_code=654321` }, { rawValue: '222222' }]);
    camera.detect([{ rawValue: '333333' }]);
    // Called on the dialog itself, so its guard is tested even if the stopped camera passes
    // nothing on.
    scanner.onDetection([{ rawValue: '444444' }]);
    await scanning;

    expect(scanner.handled).toBe(true);
    expect(camera.stopped).toBe(true);
    expect(service.sent('claimPairing').map((r) => r.body)).toEqual([{ code: '654321' }]);
    await expect(result).resolves.toBe('android_other');
    expect(dialog.codeField.text).toBe('654321');
  });

  // A pair_code parameter wins, also in a link without a scheme; without one the whole text goes
  // into the field. The six-digit check then runs on that text, so "?code=12345" is refused while
  // "?code=123456" is sent as the entire link. An empty pair_code counts as present and leaves the
  // field empty.
  it.each([
    { scanned: '123456', field: '123456', claimed: true },
    { scanned: 'https://grabwell.example/?pair_code=98-76 54', field: '98-76 54', claimed: true },
    { scanned: '/?x=1&pair_code=135790', field: '135790', claimed: true },
    {
      scanned: 'https://grabwell.example/?code=12345',
      field: 'https://grabwell.example/?code=12345',
      claimed: false,
    },
    {
      scanned: 'https://grabwell.example/?code=123456',
      field: 'https://grabwell.example/?code=123456',
      claimed: true,
    },
    { scanned: 'hello there', field: 'hello there', claimed: false },
    { scanned: 'https://grabwell.example/?pair_code=', field: '', claimed: false },
  ])('a code reading $scanned fills the field with $field', async ({ scanned, field, claimed }) => {
    expect(codeFromScan(scanned)).toBe(field);
    const { dialog } = openDialog();
    const scanning = dialog.scan();
    await scannerOnTop();
    platform.qrScanner.session!.detect([{ rawValue: scanned }]);
    await scanning;

    expect(dialog.codeField.text).toBe(field);
    expect(service.sent('claimPairing').map((r) => r.body)).toEqual(claimed ? [{ code: field }] : []);
    expect(dialog.error).toBe(claimed ? undefined : ENTER_SIX_DIGITS);
  });

  it('a scanner closed without a text changes nothing', async () => {
    const { dialog } = openDialog();
    dialog.codeField.setText('12');
    const scanning = dialog.scan();
    // Cancelling closes the scanner with undefined, and scan returns before it touches the field
    // or claims anything.
    (await scannerOnTop()).cancel();
    await scanning;

    expect(page.navigator.top).toBe(dialog);
    expect(dialog.codeField.text).toBe('12');
    expect(dialog.error).toBeUndefined();
    expect(platform.qrScanner.session!.stopped).toBe(true);
  });
});

describe('the scanner’s camera', () => {
  // A CameraError picks its text by its problem; another kind of error falls back to the text for
  // an unavailable camera.
  it.each([
    { error: new CameraError('refused'), shown: 'Camera access was refused.' },
    { error: new CameraError('missing'), shown: 'No camera was found.' },
    { error: new CameraError('unavailable'), shown: 'The camera could not be started.' },
    { error: new CameraError('reader'), shown: 'The QR code reader could not be loaded.' },
    { error: new TypeError('odd'), shown: 'The camera could not be started.' },
  ])('tells "$shown" when it cannot start, and Cancel still closes', async ({ error, shown }) => {
    platform.qrScanner.failStart = error as CameraError;
    const scanner = new PairingScannerDialog(platform.qrScanner);
    const result = page.navigator.show(scanner);
    // The failure arrives as a rejected promise, so right after opening the dialog is still in its
    // starting state.
    expect(scanner.camera).toEqual({ kind: 'starting' });
    await vi.advanceTimersByTimeAsync(0);

    expect(scanner.camera).toEqual({ kind: 'failed', message: shown });
    scanner.cancel();
    await expect(result).resolves.toBeUndefined();
  });

  it('is stopped when the dialog closed before the camera started', async () => {
    // Holds the camera's start back until release, so that the dialog can close in between. The
    // session then arrives at a closed dialog: onDispose had none to stop, so the start routine
    // must stop it itself and leave the state alone.
    platform.qrScanner.hold = true;
    const scanner = new PairingScannerDialog(platform.qrScanner);
    void page.navigator.show(scanner);
    page.navigator.tapOutside();
    platform.qrScanner.release();
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.qrScanner.session!.stopped).toBe(true);
    expect(scanner.camera).toEqual({ kind: 'starting' });
  });
});

describe('showDevicePairing', () => {
  async function claimInDialog(clientIdReply: string): Promise<Promise<void>> {
    service.on('claimPairing', () => ({ body: { client_id: clientIdReply } }));
    const pairing = showDevicePairing(page);
    // showDevicePairing reaches the navigator before its first wait, so its dialog is on top as
    // soon as the call returns.
    const dialog = page.navigator.top as DevicePairingDialog;
    expect(dialog).toBeInstanceOf(DevicePairingDialog);
    expect(dialog.clientId).toBe('android_me');
    dialog.codeField.setText('482913');
    await dialog.claim();
    // Returning a promise from an async function makes the caller wait for it too, so awaiting
    // this helper also waits for the storing and the reload.
    return pairing;
  }

  it('adopts the claimed client id for good, reloads the library under it and says so', async () => {
    service.on('library', () => ({ body: { items: [{ id: 'shared', state: 'done' }] } }));
    const pairing = await claimInDialog('android_other');
    await pairing;

    expect(platform.preferences.read(PRIVATE_CLIENT_ID)).toBe('android_other');
    expect(platform.preferences.read(LINKED_IDENTITY)).toBe(true);
    // The id is written before the linked mark, so the mark is not stored ahead of the id it
    // belongs to.
    expect(platform.preferences.writes.slice(-2)).toEqual([PRIVATE_CLIENT_ID, LINKED_IDENTITY]);
    expect(page.clientId).toBe('android_other');
    expect(service.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: '/api/library',
      clientId: 'android_other',
    });
    expect(page.libraryItems.map((item) => item.id)).toEqual(['shared']);
    expect(page.loading).toBe(false);
    expect(page.toasts.current).toBe(DEVICES_LINKED);
  });

  it('changes nothing when the code was this installation’s own', async () => {
    // Start-up may already have written preferences and loaded the library, so the counts are
    // taken first and must stay the same. An adopted id equal to the current one ends the flow
    // before anything is stored.
    const writes = platform.preferences.writes.length;
    const libraryLoads = service.sent('library').length;
    await await claimInDialog('android_me');

    expect(platform.preferences.writes.length).toBe(writes);
    expect(page.clientId).toBe('android_me');
    expect(service.sent('library').length).toBe(libraryLoads);
    expect(page.toasts.current).toBeUndefined();
  });

  // The id and the mark are stored before the reload, so a failed reload does not undo them; it
  // only skips the toast.
  it('keeps the new id without a message when the reload fails', async () => {
    service.on('library', () => ({ status: 500, body: { detail: 'down' } }));
    await await claimInDialog('android_other');

    expect(page.clientId).toBe('android_other');
    expect(platform.preferences.read(LINKED_IDENTITY)).toBe(true);
    // showDevicePairing turns loading on but does not turn it off, so this relies on loadLibrary
    // clearing it after a failure as well.
    expect(page.loading).toBe(false);
    expect(page.toasts.current).toBeUndefined();
  });

  it('does nothing without a client id', async () => {
    page.setState({ clientId: undefined });
    // This can be awaited directly because the call returns before opening a dialog; with one open
    // it would wait for the closing.
    await showDevicePairing(page);
    expect(page.navigator.top).toBeUndefined();
  });
});
