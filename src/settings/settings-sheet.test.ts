/*
 * Checks the settings sheet in two ways. Tables feed policies and Telegram replies to the text
 * functions directly, with no page involved; the remaining tests open the sheet through the page
 * and call the methods behind its rows and switches. Those tests watch the sheet, the page, the
 * stored preferences and the requests at a fake service, often holding a reply back to look at the
 * state in between. The clock is faked, so advancing it by 0 is what lets answered requests reach
 * the sheet.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { version, versionCode } from '../../package.json';
import { PRIVATE_CLIENT_ID, QUICK_DOWNLOAD_PROMPT, USE_PROXY } from '../model/preference-keys';
import type { StashPage } from '../app/stash-page';
import { createTestPage } from '../testing/page';
import type { TestPlatform } from '../testing/platform';
import { AppVersionPolicy } from '../model/records';
import type { Json, JsonObject } from '../service/json';
import { route } from '../service/route';
import { DeleteAccountConfirmation } from './account-deletion';
import { deferred, FakeService, type FakeReply, NETWORK_FAILURE } from '../testing/fake-service';
import { SettingsSheet, slotTexts, telegramSummaryOf, versionButton } from './settings-sheet';
import { TelegramConnectDialog } from './telegram-connect';
import { lazyOverlayViews } from '../app/lazy-views';

/** The policy the service would send with these keys (a key given as undefined is not sent). */
const policy = (json: { [key: string]: Json | undefined }) =>
  AppVersionPolicy.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject);

describe('settings texts', () => {
  // Free slots are the limit minus the registered devices, but not below zero: 5 and 7 give 0, not
  // -2, while 3 and 1 give 2. An empty policy counts as 50 slots and 0 devices, unlike a policy
  // not yet known, which shows dashes. One device takes the singular.
  it.each([
    { json: undefined, title: '— of — slots available', subtitle: '— registered devices' },
    {
      json: { device_limit: 5, registered_devices: 7 },
      title: '0 of 5 slots available',
      subtitle: '7 registered devices',
    },
    { json: {}, title: '50 of 50 slots available', subtitle: '0 registered devices' },
    {
      json: { device_limit: 3, registered_devices: 1 },
      title: '2 of 3 slots available',
      subtitle: '1 registered device',
    },
    {
      json: { device_limit: 3, registered_devices: 2 },
      title: '1 of 3 slots available',
      subtitle: '2 registered devices',
    },
  ])('slot row for $json', ({ json, title, subtitle }) => {
    // An undefined case is passed on as "no policy yet", whereas an empty object is truthy and
    // goes through fromJson, which fills in the defaults.
    expect(slotTexts(json && policy(json))).toEqual({ title, subtitle });
  });

  // An update is offered when the latest code is above the package's own. Up to date, the label
  // shows the installed version even if the policy names another, as with 12 and "0.9"; a newer
  // code without a name reads "Latest".
  it.each([
    { json: undefined, label: 'Checking for updates…', enabled: false },
    { json: { latest_version_code: versionCode }, label: `Up to date · ${version}`, enabled: false },
    {
      json: { latest_version_code: 12, latest_version_name: '0.9' },
      label: `Up to date · ${version}`,
      enabled: false,
    },
    { json: { latest_version_code: versionCode + 1 }, label: 'Update available · Latest', enabled: true },
    {
      json: { latest_version_code: versionCode + 6, latest_version_name: '1.2.0' },
      label: 'Update available · 1.2.0',
      enabled: true,
    },
  ])('version button for $json', ({ json, label, enabled }) => {
    // A partial match, so the button description may carry further fields.
    expect(versionButton(json && policy(json))).toMatchObject({ label, enabled });
  });

  // Only a boolean true counts as connected, so the string "true" does not. The name is trimmed, a
  // blank or absent one falls back to "Telegram", and a number such as 7 is shown as text.
  it.each([
    { reply: { connected: true, name: '  Ann Example ' }, summary: 'Connected to Ann Example' },
    { reply: { connected: true, name: '' }, summary: 'Connected to Telegram' },
    { reply: { connected: true, name: '   ' }, summary: 'Connected to Telegram' },
    { reply: { connected: true }, summary: 'Connected to Telegram' },
    { reply: { connected: true, name: 7 }, summary: 'Connected to 7' },
    { reply: { connected: 'true', name: 'Ann' }, summary: 'Connect to Telegram' },
    { reply: { connected: false, name: 'Ann' }, summary: 'Connect to Telegram' },
    { reply: {}, summary: 'Connect to Telegram' },
  ])('Telegram summary for $reply', ({ reply, summary }) => {
    expect(telegramSummaryOf(reply)).toBe(summary);
  });
});

/**
 * The service is replaced before each test and handed over by startPage, so a reply that the
 * page's own start should receive must be registered before that call.
 */
let platform: TestPlatform;
let service: FakeService;
let page: StashPage;

async function startPage(preferences: Record<string, boolean | string | string[]> = {}): Promise<void> {
  ({ page, platform } = createTestPage({
    prefs: { [PRIVATE_CLIENT_ID]: 'android_me', ...preferences },
    service,
  }));
  page.start();
  await vi.advanceTimersByTimeAsync(0);
}

/** Opens the sheet through the page and lets the background requests answer. */
async function openSheet(): Promise<{ sheet: SettingsSheet; closed: Promise<void> }> {
  // The promise stays pending until the sheet closes. It is returned inside an object because an
  // async function that returned it directly would wait for it, and the caller would never get the
  // open sheet.
  const closed = page.showSettings();
  await vi.advanceTimersByTimeAsync(0);
  const sheet = page.navigator.top;
  // Fails here with a clear message rather than later on a missing method, and narrows the type
  // for the return.
  if (!(sheet instanceof SettingsSheet)) throw new Error('no settings sheet');
  return { sheet, closed };
}

// The views are in before the first test, as after the first opening in the app.
beforeAll(async () => {
  await lazyOverlayViews['settings-sheet'].load();
});

beforeEach(() => {
  vi.useFakeTimers();
  service = new FakeService();
});

afterEach(() => {
  // The text tests run these hooks too without starting a page, hence the optional call. One test
  // disposes its page itself, so a second dispose has to be harmless.
  (page as StashPage | undefined)?.dispose();
  // The route is one module-level object shared by all the tests here; a proxy left on would
  // change the request paths of the next test.
  route.useProxy = false;
  vi.useRealTimers();
});

describe('showSettings', () => {
  it('opens one sheet on a double tap, and can open again once it has closed', async () => {
    await startPage();
    // Both calls are made before anything is awaited, as a fast double tap would. The second
    // settles at once although the sheet is open, while the first lasts until the sheet closes.
    const first = page.showSettings();
    const second = page.showSettings();
    await second;
    await vi.advanceTimersByTimeAsync(0);
    expect(page.navigator.stack.filter((o) => o instanceof SettingsSheet)).toHaveLength(1);
    expect(page.settingsOpen).toBe(true);

    page.navigator.pop();
    await first;
    // The flag is cleared when the first call ends, and that is what allows the next opening.
    expect(page.settingsOpen).toBe(false);
    const { sheet } = await openSheet();
    expect(sheet.mounted).toBe(true);
  });

  it('does nothing once the page has gone', async () => {
    await startPage();
    page.dispose();
    await page.showSettings();
    expect(page.navigator.stack).toHaveLength(0);
    expect(page.settingsOpen).toBe(false);
  });

  it('starts from the page values, then fills in the policy and the Telegram summary', async () => {
    const policyReply = deferred<FakeReply>();
    const statusReply = deferred<FakeReply>();
    await startPage();
    // Cleared so that the sheet begins without a policy, whatever the page's start has stored.
    page.versionPolicy = undefined;
    // The held replies are registered after the start, so they catch the requests that opening the
    // sheet makes.
    service.on('appVersionPolicy', () => policyReply.promise);
    service.on('telegramStatus', () => statusReply.promise);
    const { sheet } = await openSheet();
    const redraws = vi.fn();
    // Subscribed after the opening has settled, so the count covers just the redraws that the two
    // answers cause, one each.
    sheet.subscribe(redraws);

    expect(slotTexts(sheet.versionPolicy).title).toBe('— of — slots available');
    expect(versionButton(sheet.versionPolicy).label).toBe('Checking for updates…');
    expect(sheet.telegramSummary).toBe('Checking Telegram…');

    // A limit of 5 with 2 registered leaves 3 free slots.
    policyReply.resolve({ body: { device_limit: 5, registered_devices: 2, latest_version_code: 65 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(slotTexts(sheet.versionPolicy).title).toBe('3 of 5 slots available');
    // Compared by identity: the page and the sheet hold the same policy object, not two parsed
    // copies.
    expect(page.versionPolicy).toBe(sheet.versionPolicy);
    expect(redraws).toHaveBeenCalledTimes(1);

    statusReply.resolve({ body: { connected: true, name: ' Ann ' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet.telegramSummary).toBe('Connected to Ann');
    expect(redraws).toHaveBeenCalledTimes(2);
    // The last two entries are the sheet's own requests, the policy before the Telegram status,
    // both sent although neither had been answered yet.
    expect(service.log.slice(-2)).toEqual([
      `GET /api/app-version?platform=android&version_code=${versionCode}`,
      'GET /api/telegram/status',
    ]);
  });

  it('a policy that arrives after the sheet closed still reaches the page', async () => {
    await startPage();
    const policyReply = deferred<FakeReply>();
    service.on('appVersionPolicy', () => policyReply.promise);
    const { sheet, closed } = await openSheet();
    // The sheet closes while its policy request is still held, so the reply arrives with no sheet
    // to show it. The page must store it all the same.
    sheet.close();
    await closed;
    policyReply.resolve({ body: { device_limit: 9 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.versionPolicy?.device_limit).toBe(9);
    expect(sheet.redraw).toBeUndefined();
  });

  it('keeps what it showed when the policy fails, and offers Telegram when the status fails', async () => {
    await startPage();
    const known = page.versionPolicy;
    service.on('appVersionPolicy', () => ({ status: 500, body: { detail: 'down' } }));
    service.on('telegramStatus', () => NETWORK_FAILURE);
    const { sheet } = await openSheet();
    // A failed policy request leaves the very same object in place, so the sheet does not fall
    // back to dashes. A failed status request does replace the "Checking" text, since that would
    // otherwise stay for good.
    expect(sheet.versionPolicy).toBe(known);
    expect(sheet.telegramSummary).toBe('Connect to Telegram');
  });

  it('without a client id asks nothing, stays on "Checking Telegram…" and the Telegram row does nothing', async () => {
    await startPage();
    // Removed after the start and before the count is taken, so the comparison covers the opening
    // of the sheet alone.
    page.clientId = undefined;
    const before = service.requests.length;
    const { sheet } = await openSheet();
    expect(service.requests).toHaveLength(before);
    expect(sheet.telegramSummary).toBe('Checking Telegram…');
    // The dialog needs a client id, so without one the row neither closes the sheet nor opens
    // anything.
    sheet.openTelegram();
    expect(page.navigator.top).toBe(sheet);
  });

  it('the Telegram row closes the sheet and opens the dialog, which may not be dismissed by a tap outside', async () => {
    await startPage();
    const { sheet, closed } = await openSheet();
    sheet.openTelegram();
    await closed;
    const dialog = page.navigator.top;
    expect(dialog).toBeInstanceOf(TelegramConnectDialog);
    expect((dialog as TelegramConnectDialog).clientId).toBe('android_me');
    // The dialog must still be on top after this tap, unlike the delete confirmation further down,
    // which takes the same tap as a cancel.
    page.navigator.tapOutside();
    expect(page.navigator.top).toBe(dialog);
    expect(page.settingsOpen).toBe(false);
  });

  it('the device row closes the sheet and waits for device pairing', async () => {
    await startPage();
    const pairing = deferred<void>();
    // Pairing is replaced by a promise the test controls, so the order of closing, pairing and
    // finishing can be seen.
    const showDevicePairing = vi.spyOn(page, 'showDevicePairing').mockReturnValue(pairing.promise);
    const { sheet, closed } = await openSheet();
    let done = false;
    void sheet.linkDevice().then(() => (done = true));
    // The sheet is already closed while pairing is still pending, so the two dialogs do not
    // overlap.
    await closed;
    expect(showDevicePairing).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    // The advance before this gives linkDevice the chance to finish early; it is still waiting,
    // which shows that it follows the pairing promise.
    expect(done).toBe(false);
    pairing.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('the version button opens the update URL only when an update is available', async () => {
    // Registered before the start, so the page and the sheet both see a policy equal to the
    // installed version and no update is on offer.
    service.on('appVersionPolicy', () => ({ body: { latest_version_code: versionCode } }));
    await startPage();
    let { sheet } = await openSheet();
    sheet.openUpdate();
    expect(sheet.mounted).toBe(true);
    expect(platform.launcher.opened).toEqual([]);
    sheet.close();
    // The opening ends (settingsOpen) once the sheet's result is in, as before the next tap.
    await vi.advanceTimersByTimeAsync(0);

    // Opening the sheet again asks for the policy anew and gets this one. The code 65 has to stay
    // above the package's versionCode for the button to be enabled.
    service.on('appVersionPolicy', () => ({
      body: { latest_version_code: 65, update_url: 'https://example.com/app.apk' },
    }));
    ({ sheet } = await openSheet());
    sheet.openUpdate();
    // Checked without advancing the clock: openUpdate closes the sheet within the call itself.
    expect(sheet.mounted).toBe(false);
    expect(platform.launcher.opened).toEqual(['https://example.com/app.apk']);
  });

  it('the quick-download switch sets the page field, redraws the page and writes the preference', async () => {
    await startPage();
    const { sheet } = await openSheet();
    const pageRedraws = vi.fn();
    // Subscribed after the sheet has opened, so redraws caused by the opening cannot satisfy the
    // check.
    page.subscribe(pageRedraws);
    await sheet.setQuickDownloadPrompt(true);
    expect(page.quickDownloadPrompt).toBe(true);
    expect(pageRedraws).toHaveBeenCalled();
    expect(platform.preferences.read(QUICK_DOWNLOAD_PROMPT)).toBe(true);
  });
});

describe('route switch', () => {
  it.each([
    { value: true, base: '/grabwell/api/library', message: 'Proxy enabled. Library refreshed.' },
    { value: false, base: '/api/library', message: 'Proxy disabled. Library refreshed.' },
  ])('to $value reloads over the new route and says "$message"', async ({ value, base, message }) => {
    // The page starts on the opposite route, so both cases are real changes.
    await startPage({ [USE_PROXY]: !value });
    const { sheet } = await openSheet();
    const loadingSeen: boolean[] = [];
    // Loading is over again by the time the change resolves, so its value is recorded at each page
    // redraw.
    page.subscribe(() => loadingSeen.push(page.loading));

    const changing = sheet.setUseProxy(value);
    // The route and the busy flag are set before the first wait inside setUseProxy, so the
    // requests of the reload already use the new path.
    expect(route.useProxy).toBe(value);
    expect(sheet.routeChanging).toBe(true);
    await changing;

    expect(platform.preferences.read(USE_PROXY)).toBe(value);
    // The library request may be the last or the one before it; the check does not fix the order
    // of the reload's final requests.
    expect(service.requests.at(-1)!.path === base || service.requests.at(-2)!.path === base).toBe(true);
    expect(loadingSeen).toContain(true);
    expect(sheet.routeChanging).toBe(false);
    expect(page.toasts.current).toBe(message);
  });

  it('keeps the new route when the library cannot be fetched, and says so', async () => {
    await startPage();
    const { sheet } = await openSheet();
    // Fails from here on, after the page has loaded normally. The new route and its preference are
    // kept, not rolled back, and the toast is the one sign of the failure.
    service.on('library', () => ({ status: 502, body: { detail: 'Bad gateway' } }));
    await sheet.setUseProxy(true);
    expect(route.useProxy).toBe(true);
    expect(platform.preferences.read(USE_PROXY)).toBe(true);
    expect(page.toasts.current).toBe('Route changed. Some information could not refresh.');
  });

  it('shows no toast when the sheet closed before the reload ended', async () => {
    await startPage();
    const { sheet } = await openSheet();
    const library = deferred<FakeReply>();
    service.on('library', () => library.promise);
    const changing = sheet.setUseProxy(true);
    // Lets the change get as far as the held library request before the sheet is closed under it.
    await vi.advanceTimersByTimeAsync(0);
    sheet.close();
    library.resolve({ body: { items: [] } });
    await changing;
    // The toast depends on the sheet still being open, but the route change itself stands.
    expect(page.toasts.current).toBeUndefined();
    expect(route.useProxy).toBe(true);
  });

  it('does not start a second change while one runs', async () => {
    await startPage();
    const { sheet } = await openSheet();
    const library = deferred<FakeReply>();
    service.on('library', () => library.promise);
    const changing = sheet.setUseProxy(true);
    // Returns at once because routeChanging is set, and leaves the route alone. Were it to run,
    // the route would read false on the next line.
    await sheet.setUseProxy(false);
    expect(route.useProxy).toBe(true);
    // Releases the first change so that it ends within the test and not during cleanup.
    library.resolve({ body: { items: [] } });
    await changing;
  });

  it('a preference that cannot be written still leaves the switch usable and tells that not all went well', async () => {
    await startPage();
    const { sheet } = await openSheet();
    // Writes fail from this point. The error must not escape setUseProxy, and the busy flag has to
    // be cleared, or the switch would stay locked.
    platform.preferences.failWrites = new Error('quota');
    await sheet.setUseProxy(true);
    expect(sheet.routeChanging).toBe(false);
    expect(page.toasts.current).toBe('Route changed. Some information could not refresh.');
  });
});

describe('delete row', () => {
  // Cancelling and tapping outside count as the same answer, so both run through the same checks.
  it.each([
    { answer: 'cancel', how: (d: DeleteAccountConfirmation) => d.cancel() },
    { answer: 'tap outside', how: (_: DeleteAccountConfirmation, p: StashPage) => p.navigator.tapOutside() },
  ])('$answer deletes nothing and leaves the sheet open', async ({ how }) => {
    await startPage();
    const { sheet } = await openSheet();
    // Not awaited, since it settles after the confirmation is answered. The confirmation is on top
    // as soon as the call returns, so no advance is needed before reading it.
    const deleting = sheet.deleteAccount();
    const confirmation = page.navigator.top as DeleteAccountConfirmation;
    expect(confirmation).toBeInstanceOf(DeleteAccountConfirmation);
    how(confirmation, page);
    await deleting;
    expect(page.navigator.top).toBe(sheet);
    expect(service.count('deleteAccount')).toBe(0);
  });

  it('"Delete account" closes the sheet and deletes the account', async () => {
    service.on('deleteAccount', () => ({ body: {} }));
    await startPage();
    const { sheet, closed } = await openSheet();
    const deleting = sheet.deleteAccount();
    (page.navigator.top as DeleteAccountConfirmation).confirm();
    // The sheet closes in response to the confirmation, and the opening has ended by then; the
    // deletion itself is awaited separately below.
    await closed;
    expect(page.settingsOpen).toBe(false);
    await deleting;
    expect(service.count('deleteAccount')).toBe(1);
    expect(page.accountDeleted).toBe(true);
  });
});
