/*
 * Runs the path from opening the paste sheet to the quality sheet against a test page with a fake
 * service, clipboard and clock. `setUp` builds a new page for each test and fills the shared
 * variables; most tests then call `startPage`, since an inspection needs the client id that
 * start-up publishes. `inspected` records what reached the service and `toasts` what the user was
 * told. Where a test gets as far as a reply that decodes, `showQualitySheet` is usually replaced
 * by a mock, so it ends at the hand-over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StashPage } from '../app/stash-page';
import { PRIVATE_CLIENT_ID } from '../model/preference-keys';
import { type FakeReply, NETWORK_FAILURE } from '../testing/fake-service';
import { createTestPage, recordToasts } from '../testing/page';
import type { TestPlatform } from '../testing/platform';
import { ApiException, DecodeError, RequestTimeoutError } from '../service/errors';
import { TimedLoadingDialog } from './loading-dialog';
import { inspectionFailureText, PasteSheet } from './paste-sheet';

let platform: TestPlatform;
let page: StashPage;
/**
 * The fake service reads this variable when a request arrives, so a test can assign another reply
 * after `setUp` has run, as long as it does so before the inspection starts.
 */
let infoReply: FakeReply;
let inspected: unknown[];
let toasts: string[];

function setUp(prefs: Record<string, boolean | string | string[]> = { [PRIVATE_CLIENT_ID]: 'cid' }) {
  infoReply = { body: { title: 'Clip' } };
  inspected = [];
  ({ page, platform } = createTestPage({
    prefs,
    replies: {
      inspect: ({ body }) => {
        inspected.push(body);
        return infoReply;
      },
    },
  }));
  toasts = recordToasts(page);
}

/**
 * Advancing by 0 ms lets the pending promises and zero-delay timers of start-up run without moving
 * the clock, so the 90 ms and one-second counts in the tests still begin at zero.
 */
async function startPage(): Promise<void> {
  page.start();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  setUp();
});

afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

/**
 * Both finders look at the navigator's stack at the moment of the call and give undefined when no
 * such overlay is open, so they also serve as the check that one has closed.
 */
const pasteSheet = () => page.navigator.stack.find((o) => o instanceof PasteSheet);
const loadingDialog = () => page.navigator.stack.find((o) => o instanceof TimedLoadingDialog);

describe('the paste sheet and the clipboard', () => {
  it.each([
    [
      'a link between words, a parenthesis and a comma',
      'saw this (https://youtu.be/abc), fun',
      'https://youtu.be/abc',
    ],
    ['no link', 'just words', ''],
    ['an empty clipboard', '', ''],
  ])('with %s on the clipboard', async (_, clipboard, field) => {
    await startPage();
    platform.clipboard.text = clipboard;
    // Text left from an earlier visit must be gone as soon as the sheet opens, before the 90 ms
    // wait is over.
    page.linkField.setText('left from before');
    page.showPasteSheet();
    expect(pasteSheet()).toBeDefined();
    expect(page.linkField.text).toBe('');
    await vi.advanceTimersByTimeAsync(90);
    expect(page.linkField.text).toBe(field);
    // The selection is collapsed at the end of the text: 20 for the link in the first row, 0 for
    // an empty field.
    expect(page.linkField.selectionStart).toBe(field.length);
    expect(page.linkField.selectionEnd).toBe(field.length);
  });

  it('reads the clipboard only after 90 ms; typing before then is replaced by a link, kept without one', async () => {
    await startPage();
    const read = vi.spyOn(platform.clipboard, 'readText');
    platform.clipboard.text = 'https://example.com/a';
    page.showPasteSheet();
    page.linkField.edit('typed', 5);
    // 89 ms and then 1 ms more land on either side of the 90 ms wait, so the clipboard is seen to
    // be untouched until the wait is over.
    await vi.advanceTimersByTimeAsync(89);
    expect(read).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.linkField.text).toBe('https://example.com/a');

    pasteSheet()?.close();
    platform.clipboard.text = 'no link here';
    page.showPasteSheet();
    page.linkField.edit('typed', 5);
    await vi.advanceTimersByTimeAsync(90);
    expect(page.linkField.text).toBe('typed');
  });

  it('treats a refused clipboard as no link and shows nothing', async () => {
    await startPage();
    // `prefillClipboard` catches the rejected read and goes on as if no link had been found, which
    // is why neither the field nor the toasts change.
    platform.clipboard.failRead = new DOMException('Read permission denied.', 'NotAllowedError');
    page.showPasteSheet();
    await vi.advanceTimersByTimeAsync(90);
    expect(page.linkField.text).toBe('');
    expect(toasts).toEqual([]);
  });

  it('"Continue" without a link keeps the sheet open with the text and asks for a link', async () => {
    await startPage();
    page.showPasteSheet();
    page.linkField.setText('not a link');
    // Without a link `inspectLink` returns before it rewrites the field or closes the sheet, so
    // the user can correct the text in place and no request is sent.
    await pasteSheet()!.continue();
    expect(toasts).toEqual(['Paste a full URL beginning with https://']);
    expect(pasteSheet()).toBeDefined();
    expect(page.linkField.text).toBe('not a link');
    expect(inspected).toEqual([]);
  });

  // The pattern ignores case but the link is passed on as it was written, so the capital address
  // reaches both the field and the service unchanged.
  it.each([
    ['two links', 'first https://one.example/1 then https://two.example/2', 'https://one.example/1'],
    ['a capital scheme', 'HTTP://EXAMPLE.COM/X', 'HTTP://EXAMPLE.COM/X'],
  ])('"Continue" with %s inspects the first link and leaves only it in the field', async (_, text, link) => {
    await startPage();
    const sheet = vi.spyOn(page, 'showQualitySheet').mockResolvedValue();
    page.showPasteSheet();
    page.linkField.setText(text);
    const done = pasteSheet()!.continue();
    // The sheet closes before the first wait of the inspection, so it is already gone here, while
    // the reply is still pending.
    expect(pasteSheet()).toBeUndefined();
    await done;
    expect(page.linkField.text).toBe(link);
    expect(inspected).toEqual([{ url: link, client_id: 'cid' }]);
    expect(sheet).toHaveBeenCalledOnce();
  });
});

describe('readDownloadOptions', () => {
  it('counts the seconds while a reply takes 3 s, then closes the dialog and opens the quality sheet', async () => {
    await startPage();
    const sheet = vi.spyOn(page, 'showQualitySheet').mockResolvedValue();
    infoReply = { body: { title: 'Slow clip' }, delayMs: 3000 };
    const done = page.readDownloadOptions('https://example.com/slow');
    const lines: string[] = [];
    // Each line is read before its second passes, at 0, 1000 and 2000 ms. The third advance
    // reaches 3000 ms, when the delayed reply arrives and the dialog closes.
    for (let second = 0; second < 3; second++) {
      lines.push(loadingDialog()!.line);
      await vi.advanceTimersByTimeAsync(1000);
    }
    await done;
    expect(lines).toEqual([
      'Reading video options · 0s',
      'Reading video options · 1s',
      'Reading video options · 2s',
    ]);
    expect(loadingDialog()).toBeUndefined();
    expect(sheet.mock.calls[0]![0].title).toBe('Slow clip');
    expect(toasts).toEqual([]);
  });

  it('cannot be dismissed by a tap outside or the back gesture', async () => {
    await startPage();
    // The delay keeps the inspection pending, so the dialog is still due to be open when the tap
    // and the back gesture are tried.
    infoReply = { body: {}, delayMs: 1000 };
    vi.spyOn(page, 'showQualitySheet').mockResolvedValue();
    const done = page.readDownloadOptions('https://example.com/a');
    page.navigator.tapOutside();
    page.navigator.back();
    expect(loadingDialog()).toBeDefined();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
  });

  // Only an `ApiException` carries a text for the user, with a prefix added for a shared link. A
  // network failure, a body that is not JSON and one of the wrong shape all end in the fixed
  // sentence for a shared or an ordinary link.
  it.each<[string, FakeReply, boolean, string]>([
    [
      'a refusal',
      { status: 403, body: { detail: 'This video is private.' } },
      false,
      'This video is private.',
    ],
    [
      'a refusal of a shared link',
      { status: 403, body: { detail: 'This video is private.' } },
      true,
      'This shared link is not downloadable: This video is private.',
    ],
    ['a network failure', NETWORK_FAILURE, false, 'Could not read that link.'],
    [
      'a network failure for a shared link',
      NETWORK_FAILURE,
      true,
      'Could not find downloadable media in the shared link.',
    ],
    ['a reply that is not JSON', { text: '<html>' }, false, 'Could not read that link.'],
    ['a reply that does not decode', { body: { mp4: 'none' } }, false, 'Could not read that link.'],
    [
      'a reply that does not decode, shared',
      { body: { audio: 'mp3' } },
      true,
      'Could not find downloadable media in the shared link.',
    ],
  ])('%s closes the dialog and shows one toast', async (_, reply, shared, toast) => {
    await startPage();
    const sheet = vi.spyOn(page, 'showQualitySheet').mockResolvedValue();
    infoReply = reply;
    await page.readDownloadOptions('https://example.com/a', shared);
    expect(loadingDialog()).toBeUndefined();
    expect(toasts).toEqual([toast]);
    expect(sheet).not.toHaveBeenCalled();
  });

  it.each([
    [false, 'Profile is still loading.'],
    [true, 'This shared link is not downloadable: Profile is still loading.'],
  ])(
    'before the client id is known (shared %s) it shows the dialog, closes it and says so',
    async (shared, toast) => {
      // No start: the page is shown but start-up has not published a client id.
      page.mounted = true;
      // The dialog has closed again by the time of the checks, so the stack cannot show that it
      // was ever open; the recorded `show` calls can. `mounted` has to be true as well, or
      // `readDownloadOptions` would return before opening anything.
      const show = vi.spyOn(page.navigator, 'show');
      await page.readDownloadOptions('https://example.com/a', shared);
      expect(show.mock.calls.map(([overlay]) => overlay)).toEqual([expect.any(TimedLoadingDialog)]);
      expect(loadingDialog()).toBeUndefined();
      expect(toasts).toEqual([toast]);
      expect(inspected).toEqual([]);
    },
  );

  it('a failure after the dialog has closed shows its toast and closes nothing else', async () => {
    await startPage();
    // The quality sheet fails after the reply has closed the dialog and cleared `loading`, so the
    // catch block finds nothing left to close. A plain `Error` gets the fixed sentence, and its
    // own message stays out of the toast.
    vi.spyOn(page, 'showQualitySheet').mockRejectedValue(new Error('store broke'));
    // The dialog is created inside `readDownloadOptions`, out of the test's reach, so the spy sits
    // on the prototype.
    const close = vi.spyOn(TimedLoadingDialog.prototype, 'close');
    await page.readDownloadOptions('https://example.com/a');
    expect(close).toHaveBeenCalledOnce();
    expect(toasts).toEqual(['Could not read that link.']);
  });

  it('hands the reply to the quick-download offer first; the sheet opens only when it is not taken', async () => {
    await startPage();
    const sheet = vi.spyOn(page, 'showQualitySheet').mockResolvedValue();
    // The first inspection is taken by the offer and the second is not, so after two calls the
    // sheet has opened exactly once.
    const offer = vi
      .spyOn(page, 'offerQuickDownload')
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(false);
    await page.readDownloadOptions('https://example.com/a');
    expect(sheet).not.toHaveBeenCalled();
    await page.readDownloadOptions('https://example.com/a');
    expect(offer).toHaveBeenCalledTimes(2);
    expect(sheet).toHaveBeenCalledOnce();
  });

  it('drops the reply when the page goes away meanwhile', async () => {
    await startPage();
    const sheet = vi.spyOn(page, 'showQualitySheet').mockResolvedValue();
    infoReply = { body: {}, delayMs: 500 };
    const done = page.readDownloadOptions('https://example.com/a');
    // The page goes away while the request is under way. When the reply comes at 500 ms, the
    // `mounted` check after the wait returns before the offer, the sheet or a toast. `afterEach`
    // disposes the page once more, so `dispose` has to bear a second call.
    page.dispose();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(sheet).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});

describe('inspectionFailureText', () => {
  // A timeout and a decoding error are not `ApiException`s, so their own messages are not shown;
  // the `shared` flag alone picks the sentence.
  it.each([
    [new ApiException('Nope.'), false, 'Nope.'],
    [new ApiException('Nope.'), true, 'This shared link is not downloadable: Nope.'],
    [new RequestTimeoutError(45000), false, 'Could not read that link.'],
    [new DecodeError('bad'), true, 'Could not find downloadable media in the shared link.'],
  ])('%s, shared %s', (error, shared, text) => {
    expect(inspectionFailureText(error, shared)).toBe(text);
  });
});
