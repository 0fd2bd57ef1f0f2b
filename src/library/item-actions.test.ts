/*
 * Tests the item menu, its rename editor and the delete question, together with the page methods
 * that act on their results. A test page runs against a fake service, fake timers and frames drawn
 * by hand, so a test decides when a reply, a delay or a frame arrives. The usual pattern is to
 * start a page method without awaiting it, drive the overlay on top of the navigator, and then
 * await the method and compare the list, the toast and the requests sent. The page, service and
 * library reply are made anew before each test, and tests change them only afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StashPage } from '../app/stash-page';
import { NETWORK_FAILURE, type FakeReply, type FakeService } from '../testing/fake-service';
import { createTestPage } from '../testing/page';
import type { TestPlatform } from '../testing/platform';
import { lazyOverlayViews } from '../app/lazy-views';
import { DeleteConfirmDialog, ItemActionsSheet } from './item-actions';
import { LibraryItem, type LibraryItemFields } from '../model/library-item';
import { FIELD_TEXT_LIMIT } from '../style/text-cap';

/**
 * A finished item unless the test says otherwise; the given fields are spread last and win.
 */
const item = (fields: Partial<LibraryItemFields> & { id: string }) =>
  new LibraryItem({ state: 'done', source: 'Link', ...fields });

let platform: TestPlatform;
let service: FakeService;
let page: StashPage;
/** What the service lists, and how long it takes to. */
let library: { items: unknown[]; delayMs?: number };

/** The requests sent, each as its method, path and body. */
const sent = () => service.requests.map(({ method, path, body }) => ({ method, path, body }));
/**
 * Counts by exact method and path, so a reload of the list and a request for one of its items are
 * told apart.
 */
const countOf = (method: string, path: string) =>
  service.requests.filter((r) => r.method === method && r.path === path).length;

// The menu's views are in before the first test, as after a first menu in the app.
beforeAll(async () => {
  // A sheet can only be shown once its views are loaded. The tests read the top overlay right
  // after opening it, with no wait in between, so the load must be over by then.
  await lazyOverlayViews['item-actions'].load();
});

beforeEach(() => {
  // The fake clock is in place before the page is made, so timers the page starts are under the
  // tests' control from the beginning.
  vi.useFakeTimers();
  library = { items: [] };
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ page, platform, service } = createTestPage({
    replies: {
      // A function, so each request reads `library` as it is at that moment. A test can therefore
      // change the items or the delay after the page exists.
      library: () => ({ body: { items: library.items }, delayMs: library.delayMs }),
      renameItem: { body: {} },
      deleteItem: { body: {} },
    },
  }));
  // A running page without start-up: the tests set the fields start-up would.
  page.mounted = true;
  // Renaming and deleting send nothing without a client id, so the tests of requests depend on
  // this one.
  page.clientId = 'client-1';
  page.loading = false;
});

afterEach(() => {
  // The page is disposed while the fake timers are still installed, so it clears its timers on the
  // same clock that started them.
  page.dispose();
  vi.useRealTimers();
});

/**
 * One short string per item, with `-` for an item without a title, so one comparison covers order,
 * ids and names.
 */
const titles = () => page.libraryItems.map((i) => `${i.id}:${i.title ?? '-'}`);
/**
 * The cast isn't checked at run time: it holds only while the sheet is really on top. After
 * `delete()` the confirm dialog takes that place.
 */
const topSheet = () => page.navigator.top as ItemActionsSheet;
const topDialog = () => page.navigator.top as DeleteConfirmDialog;

describe('the menu entries', () => {
  // "Redownload" needs an item past its time and a `source_url` that is not undefined. An empty
  // link still counts, and a `done` item whose expiry has passed is treated like an expired one.
  // "Try again" appears for `error` with or without a link, but not for `limit_reached`.
  it.each([
    { state: 'expired', source_url: 'https://v.example/1', first: 'redownload' },
    { state: 'expired', source_url: '', first: 'redownload' },
    { state: 'expired', source_url: undefined, first: 'rename' },
    { state: 'done', source_url: 'https://v.example/1', first: 'rename' },
    { state: 'done', expiresIn: -1, source_url: 'https://v.example/1', first: 'redownload' },
    { state: 'done', expiresIn: -1, source_url: undefined, first: 'rename' },
    { state: 'done', expiresIn: 60, source_url: 'https://v.example/1', first: 'rename' },
    { state: 'error', source_url: 'https://v.example/1', first: 'rename', retry: true },
    { state: 'error', source_url: undefined, first: 'rename', retry: true },
    { state: 'queued', source_url: undefined, first: 'rename' },
    { state: 'limit_reached', source_url: 'https://v.example/1', first: 'rename' },
  ])(
    'a $state item (expiring in $expiresIn s) with source_url $source_url offers $first, retry: $retry, and delete',
    ({
      state,
      source_url,
      first,
      expiresIn,
      retry,
    }: {
      state: string;
      source_url?: string;
      first: string;
      expiresIn?: number;
      retry?: boolean;
    }) => {
      // Expiry is given relative to the page's own clock, in seconds: -1 has just passed, 60 is a
      // minute ahead.
      const expires_at = expiresIn === undefined ? undefined : page.now.getTime() / 1000 + expiresIn;
      void page.showItemMenu(item({ id: 'a', state, source_url, expires_at }));
      // The order counts as well: the first entry, then `retry` if offered, with `delete` last.
      expect(topSheet().entries).toEqual(retry ? [first, 'retry', 'delete'] : [first, 'delete']);
    },
  );

  it('opens with the item title, or an empty name without one', () => {
    void page.showItemMenu(item({ id: 'a', title: 'Clip' }));
    expect(topSheet().initialName).toBe('Clip');
    // Closed before the next menu opens, so that `topSheet()` finds the new sheet.
    topSheet().close();
    void page.showItemMenu(item({ id: 'b' }));
    expect(topSheet().initialName).toBe('');
    topSheet().close();
    // A name of a megabyte: the editor starts from its first part.
    const huge = `Long${'w'.repeat(1024 * 1024)}`;
    void page.showItemMenu(item({ id: 'c', title: huge }));
    expect(topSheet().initialName).toBe(huge.slice(0, FIELD_TEXT_LIMIT));
  });
});

describe('the rename editor', () => {
  // The sheet is built directly, without a library item, and takes the test's frames, so a frame
  // passes only when `drawFrame()` is called.
  const sheet = (name = 'Holiday.mp4') => new ItemActionsSheet(name, false, platform.frames);

  it('selects the whole name and takes the focus only after the next frame', async () => {
    const editor = sheet();
    void page.navigator.show(editor);
    editor.startRename();

    expect(editor.renaming).toBe(true);
    // `Holiday.mp4` has 11 characters, so the selection 0 to 11 includes the extension.
    expect([editor.controller.selectionStart, editor.controller.selectionEnd]).toEqual([0, 11]);
    // The editor is open already, but the focus waits: it is false until the frame is drawn and
    // true right after.
    expect(editor.focusNode.hasFocus).toBe(false);
    platform.frames.drawFrame();
    expect(editor.focusNode.hasFocus).toBe(true);
  });

  it('does not take the focus when the sheet closed before the frame', () => {
    const editor = sheet();
    void page.navigator.show(editor);
    editor.startRename();
    editor.close();
    // The frame is drawn after the close, so a focus request left over from `startRename` would
    // show up here.
    platform.frames.drawFrame();
    expect(editor.focusNode.hasFocus).toBe(false);
  });

  it('"Cancel" drops the focus, shows the menu and keeps the edited text, selected when renaming again', () => {
    const editor = sheet();
    void page.navigator.show(editor);
    editor.startRename();
    platform.frames.drawFrame();
    // Edited to a text of another length, so the selection below shows which text it was measured
    // on: 0 to 5 is `Beach`, not the 11 characters of the first name.
    editor.controller.edit('Beach');

    editor.cancelRename();
    expect(editor.renaming).toBe(false);
    expect(editor.focusNode.hasFocus).toBe(false);
    expect(editor.controller.text).toBe('Beach');

    editor.startRename();
    expect(editor.controller.text).toBe('Beach');
    expect([editor.controller.selectionStart, editor.controller.selectionEnd]).toEqual([0, 5]);
  });

  // Slashes, backslashes and line breaks are dropped, and the caret moves back by the number of
  // dropped characters before it. In `a/b\c` with the caret at 5, two go, which leaves 3. In the
  // case with line breaks, caret 2 stands between the carriage return and the line feed, so only
  // one dropped character lies before it and it ends at 1.
  it.each([
    { typed: 'a/b\\c', caret: 5, text: 'abc', at: 3 },
    { typed: 'ab/', caret: 3, text: 'ab', at: 2 },
    { typed: '/ab', caret: 1, text: 'ab', at: 0 },
    { typed: 'x\r\ny\nz', caret: 2, text: 'xyz', at: 1 },
    { typed: 'plain name', caret: 5, text: 'plain name', at: 5 },
  ])('typing "$typed" keeps "$text" with the caret at $at', ({ typed, caret, text, at }) => {
    const editor = sheet('');
    editor.controller.edit(typed, caret);
    expect(editor.controller.text).toBe(text);
    expect([editor.controller.selectionStart, editor.controller.selectionEnd]).toEqual([at, at]);
  });

  // The pasted text is filtered first, then replaces the range, and the caret ends behind what was
  // inserted. In the second case four letters remain and go in at 7, so the caret is at 7 + 4 =
  // 11. In the third nothing remains, yet the selected `Holiday` is still removed and the caret
  // stays at 0.
  it.each([
    { pasted: 'Line one\nline two', start: 0, end: 11, text: 'Line oneline two', caret: 16 },
    { pasted: 'a\r\nb/c\\d', start: 7, end: 7, text: 'Holidayabcd.mp4', caret: 11 },
    { pasted: '\n\n', start: 0, end: 7, text: '.mp4', caret: 0 },
  ])('pasting $pasted over $start..$end gives "$text"', ({ pasted, start, end, text, caret }) => {
    const editor = sheet();
    editor.controller.paste(pasted, start, end);
    expect(editor.controller.text).toBe(text);
    expect([editor.controller.selectionStart, editor.controller.selectionEnd]).toEqual([caret, caret]);
  });

  // A name that is empty after trimming is not saved: the sheet stays open in the editor.
  // Otherwise it closes with the trimmed name.
  it.each([
    { text: '   ', result: undefined },
    { text: '', result: undefined },
    { text: '  New name  ', result: { kind: 'rename', newName: 'New name' } },
  ])('saving "$text" closes with $result', async ({ text, result }) => {
    const editor = sheet();
    const closed = page.navigator.show(editor);
    editor.startRename();
    editor.controller.edit(text);
    editor.save();
    expect(editor.mounted).toBe(result === undefined);
    // `save` never goes back to the menu, whether or not the sheet closes.
    expect(editor.renaming).toBe(true);
    // Awaited only where the sheet closes; for a blank name the promise is still pending and the
    // test would hang.
    if (result !== undefined) expect(await closed).toEqual(result);
  });

  it('releases the text and the focus when it closes', () => {
    const editor = sheet();
    void page.navigator.show(editor);
    editor.startRename();
    // The focus must really be held first, or its absence after the close would prove nothing.
    platform.frames.drawFrame();
    editor.close();
    expect(editor.controller.disposed).toBe(true);
    expect(editor.focusNode.hasFocus).toBe(false);
  });
});

describe('showItemMenu', () => {
  it('sends nothing when the sheet is dismissed', async () => {
    const done = page.showItemMenu(item({ id: 'a' }));
    page.navigator.back();
    // `done` settles only when the menu's whole action is over, so a request sent late would be
    // counted too.
    await done;
    expect(sent()).toEqual([]);
  });

  // The menu offers "Redownload" for an empty link, so the empty link is caught only after the
  // tap. The text already typed into the link field must survive that.
  it('an expired item with an empty link shows the toast and changes nothing', async () => {
    page.linkField.setText('https://typed.example');
    const done = page.showItemMenu(item({ id: 'a', state: 'expired', source_url: '' }));
    const read = vi.spyOn(page, 'readDownloadOptions');
    topSheet().redownload();
    await done;
    expect(read).not.toHaveBeenCalled();
    expect(page.toasts.current).toBe('The original link is no longer available.');
    expect(page.linkField.text).toBe('https://typed.example');
    expect(sent()).toEqual([]);
  });

  it('"Redownload" puts the item\'s link into the link field, then reads its options', async () => {
    page.linkField.setText('https://typed.example');
    const fieldWhenRead: string[] = [];
    // The field is recorded at the moment of the call. Checking it afterwards would not show
    // whether the link was put in before the options were read.
    const read = vi
      .spyOn(page, 'readDownloadOptions')
      .mockImplementation(async () => void fieldWhenRead.push(page.linkField.text));
    const done = page.showItemMenu(
      item({ id: 'a', state: 'expired', source_url: 'https://v.example/9', title: 'My clip' }),
    );
    topSheet().redownload();
    await done;
    // The file keeps the name the user gave it.
    expect(read.mock.calls).toEqual([['https://v.example/9', false, 'My clip']]);
    expect(fieldWhenRead).toEqual(['https://v.example/9']);
    expect(page.toasts.current).toBeUndefined();
  });

  it('"Rename" and "Save" rename the item with the trimmed name', async () => {
    page.setState({ libraryItems: [item({ id: 'a', title: 'Old' })] });
    // Success needs a reply with an item id, which the standing empty body doesn't have. The title
    // differs from the old one, so the list shows that the rename went through.
    service.once('renameItem', { status: 200, body: { id: 'a', state: 'done', title: 'New' } });
    const done = page.showItemMenu(page.libraryItems[0]!);
    topSheet().startRename();
    topSheet().controller.edit(' New ');
    topSheet().save();
    await done;
    expect(sent()).toEqual([{ method: 'PATCH', path: '/api/library/a', body: { display_name: 'New' } }]);
    expect(titles()).toEqual(['a:New']);
  });

  it('"Delete from server" asks before deleting', async () => {
    page.setState({ libraryItems: [item({ id: 'a' })] });
    const done = page.showItemMenu(page.libraryItems[0]!);
    topSheet().delete();
    // Advancing by 0 ms lets waiting promises go on: the sheet closes with its result, and the
    // page then opens the confirm dialog.
    await vi.advanceTimersByTimeAsync(0);
    expect(topDialog().title).toBe('Delete this file?');
    topDialog().answer(true);
    await done;
    expect(countOf('DELETE', '/api/library/a')).toBe(1);
  });
});

describe('"Try again"', () => {
  // Its link and name differ from those of the saved choice below, so the request shows which of
  // the two was used.
  const failed = item({ id: 'job-1', state: 'error', source_url: 'https://v.example/1', title: 'Clip' });

  /** The save of `failed` as it was made here, then the failed row and its menu's "Try again". */
  async function tryAgain(choice: { quick: boolean } | undefined): Promise<void> {
    if (choice) {
      const { quick } = choice;
      // Stored under the job's id, which is also the id of the failed row; that is how the retry
      // finds it.
      page.saveChoices.set('job-1', {
        url: 'https://v.example/1?t=1',
        formatId: 'fmt-22',
        name: 'My name',
        quick,
        at: 0,
      });
    }
    // The new save gets another id, `job-2`, so what is remembered for it can be told apart from
    // the entry of the failed job.
    service.on('startDownload', { body: { job_id: 'job-2' } });
    library.items = [
      { id: 'job-1', state: 'error' },
      { id: 'job-2', state: 'queued' },
    ];
    const done = page.showItemMenu(failed);
    topSheet().retry();
    await done;
  }

  it.each([{ quick: false }, { quick: true }])(
    'saves again with the link, format id and name of the save made here (quick: $quick)',
    async ({ quick }) => {
      await tryAgain({ quick });
      expect(service.sent('startDownload').map((r) => r.body)).toEqual([
        {
          url: 'https://v.example/1?t=1',
          format_id: 'fmt-22',
          client_id: 'client-1',
          display_name: 'My name',
        },
      ]);
      // The stored format id is enough to start again, so the link's options are not read a second
      // time.
      expect(service.count('inspect')).toBe(0);
      // A quick download opens by itself again once it is ready; the new job can be tried again too.
      expect([...page.pendingQuickDownloads]).toEqual(quick ? ['job-2'] : []);
      // The choice is kept under the new job's id as well, so a second failure can be retried the
      // same way.
      expect(page.saveChoices.get('job-2')).toMatchObject({ formatId: 'fmt-22', name: 'My name', quick });
    },
  );

  it('reads the link again for the quality sheet when the save was not made here', async () => {
    // The read is replaced by one that ends at once, so the test sees only its arguments: the
    // item's own link and title, since there is no stored choice to take them from.
    const read = vi.spyOn(page, 'readDownloadOptions').mockResolvedValue();
    await tryAgain(undefined);
    expect(read.mock.calls).toEqual([['https://v.example/1', false, 'Clip']]);
    expect(service.count('startDownload')).toBe(0);
  });
});

describe('renameItem', () => {
  it('shows the new name at once, then the item of the reply, in the list current at that time', async () => {
    page.setState({ libraryItems: [item({ id: 'a', title: 'Old' }), item({ id: 'b', title: 'Other' })] });
    service.once('renameItem', {
      status: 200,
      body: { id: 'a', state: 'done', title: 'New (service)' },
      delayMs: 500,
    });

    const done = page.renameItem(page.libraryItems[0]!, 'New');
    // Checked before any timer moves: the new name is in the list while the reply is still 500 ms
    // away.
    expect(titles()).toEqual(['a:New', 'b:Other']);
    // A poll replaces the list meanwhile.
    page.setState({ libraryItems: [item({ id: 'c', title: 'Fresh' }), item({ id: 'a', title: 'Old' })] });
    await vi.advanceTimersByTimeAsync(500);
    await done;

    // The reply is applied by id to the list as it is now. `a` has moved to the second place and
    // still gets its new name, and `b`, which the poll dropped, doesn't come back.
    expect(titles()).toEqual(['c:Fresh', 'a:New (service)']);
  });

  it('sends the request even when the name did not change', async () => {
    page.setState({ libraryItems: [item({ id: 'a', title: 'Same' })] });
    service.once('renameItem', { status: 200, body: { id: 'a', title: 'Same' } });
    await page.renameItem(page.libraryItems[0]!, 'Same');
    // There is no shortcut for an unchanged name; the service still gets the request.
    expect(countOf('PATCH', '/api/library/a')).toBe(1);
  });

  // Either condition alone is enough to stop the rename, before the list shows the new name.
  it.each([
    { clientId: undefined, name: 'New' },
    { clientId: 'client-1', name: '' },
  ])('changes and sends nothing with client id $clientId and name "$name"', async ({ clientId, name }) => {
    page.setState({ clientId, libraryItems: [item({ id: 'a', title: 'Old' })] });
    await page.renameItem(page.libraryItems[0]!, name);
    expect(titles()).toEqual(['a:Old']);
    expect(sent()).toEqual([]);
  });

  // The toast uses the service's own `detail` when there is one, the status code for a plain
  // server error, and a general sentence otherwise. A 200 reply without an id counts as a failure
  // too.
  it.each<{ failure: FakeReply; toast: string }>([
    {
      failure: { status: 422, body: { detail: 'The file name is too long.' } },
      toast: 'The file name is too long.',
    },
    { failure: { status: 500, body: {} }, toast: 'Server error 500' },
    { failure: NETWORK_FAILURE, toast: 'Could not rename this file.' },
    { failure: { status: 200, body: { title: 'no id' } }, toast: 'Could not rename this file.' },
  ])(
    'on failure $failure reloads silently, restoring the service name, then shows "$toast"',
    async ({ failure, toast }) => {
      page.setState({ libraryItems: [item({ id: 'a', title: 'Old' })] });
      // The service's name differs from the one the list started with, so the result shows that
      // the name came from the reload and not from memory.
      library.items = [{ id: 'a', state: 'done', title: 'Old (service)' }];
      library.delayMs = 300;
      service.once('renameItem', failure);
      const loading: boolean[] = [];
      // Notes `loading` at each change of the page, so even a short flash of the loading state
      // during the reload would be caught.
      page.subscribe(() => loading.push(page.loading));

      const done = page.renameItem(page.libraryItems[0]!, 'New');
      await vi.advanceTimersByTimeAsync(0);
      // The reload is already out, but the toast waits for its end. The old name is therefore back
      // by the time the message appears.
      expect(countOf('GET', '/api/library')).toBe(1);
      expect(page.toasts.current).toBeUndefined();
      await vi.advanceTimersByTimeAsync(300);
      await done;

      expect(titles()).toEqual(['a:Old (service)']);
      expect(page.toasts.current).toBe(toast);
      expect(loading.every((value) => value === false)).toBe(true);
    },
  );

  // With no list to be had from the service, the name from before the rename is what remains to go
  // back to.
  it('puts the old name back when the silent reload fails too', async () => {
    page.setState({ libraryItems: [item({ id: 'a', title: 'Old' })] });
    service.once('renameItem', NETWORK_FAILURE);
    service.once('library', NETWORK_FAILURE);
    await page.renameItem(page.libraryItems[0]!, 'New');
    expect(titles()).toEqual(['a:Old']);
    expect(page.toasts.current).toBe('Could not rename this file.');
  });

  it('drops a failure that arrives after the page has gone', async () => {
    page.setState({ libraryItems: [item({ id: 'a', title: 'Old' })] });
    service.once('renameItem', { status: 409, body: { detail: 'No' }, delayMs: 100 });
    const done = page.renameItem(page.libraryItems[0]!, 'New');
    // The page goes while the request is out. The failure that arrives 100 ms later must start no
    // reload and show no toast.
    page.mounted = false;
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(countOf('GET', '/api/library')).toBe(0);
    expect(page.toasts.current).toBeUndefined();
  });
});

describe('confirmDelete', () => {
  // The wording depends on whether the job is still under way: `queued`, `downloading` and
  // `processing` speak of cancelling, the other states of removing the file for good.
  it.each([
    { state: 'queued', text: 'This will cancel the download and remove its server files.' },
    { state: 'downloading', text: 'This will cancel the download and remove its server files.' },
    { state: 'processing', text: 'This will cancel the download and remove its server files.' },
    { state: 'done', text: 'This permanently removes the file from the server and your library.' },
    { state: 'expired', text: 'This permanently removes the file from the server and your library.' },
    { state: 'error', text: 'This permanently removes the file from the server and your library.' },
  ])('asks a $state item with "$text"', ({ state, text }) => {
    void page.confirmDelete(item({ id: 'a', state }));
    expect(topDialog().text).toBe(text);
  });

  // Only an answer of `true` deletes; closing the dialog in another way counts as a no.
  it.each([
    { how: 'Cancel', close: () => topDialog().answer(false) },
    { how: 'a tap outside', close: () => page.navigator.tapOutside() },
    { how: 'back', close: () => page.navigator.back() },
  ])('sends nothing after $how', async ({ close }) => {
    page.setState({ libraryItems: [item({ id: 'a' })] });
    const done = page.confirmDelete(page.libraryItems[0]!);
    close();
    await done;
    expect(sent()).toEqual([]);
    expect(titles()).toEqual(['a:-']);
  });

  // The dialog still opens and can be confirmed, but without a client id the answer has no effect,
  // and the item stays in the list.
  it('changes and sends nothing without a client id', async () => {
    page.setState({ clientId: undefined, libraryItems: [item({ id: 'a' })] });
    const done = page.confirmDelete(page.libraryItems[0]!);
    topDialog().answer(true);
    await done;
    expect(sent()).toEqual([]);
    expect(titles()).toEqual(['a:-']);
  });

  it('removes the item at once and does not reload after success', async () => {
    page.setState({ libraryItems: [item({ id: 'a' }), item({ id: 'b' }), item({ id: 'c' })] });
    service.once('deleteItem', { status: 200, body: { deleted: true }, delayMs: 200 });
    const done = page.confirmDelete(page.libraryItems[1]!);
    topDialog().answer(true);
    await vi.advanceTimersByTimeAsync(0);
    // `b` is gone as soon as the answer is processed, 200 ms before the service replies.
    expect(titles()).toEqual(['a:-', 'c:-']);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(titles()).toEqual(['a:-', 'c:-']);
    // The whole list of requests is compared, so a reload after the delete would fail the test.
    expect(sent().map((s) => `${s.method} ${s.path}`)).toEqual(['DELETE /api/library/b']);
  });

  // A 200 reply whose body is an array is a failure as well, with the general message. Only the
  // first case brings a `detail` to show.
  it.each<{ failure: FakeReply; toast: string }>([
    { failure: { status: 404, body: { detail: 'This file is gone.' } }, toast: 'This file is gone.' },
    { failure: NETWORK_FAILURE, toast: 'Could not delete this file.' },
    { failure: { status: 200, body: [] }, toast: 'Could not delete this file.' },
  ])(
    'on failure puts the remembered list back, the item at its old place, and shows "$toast"',
    async ({ failure, toast }) => {
      page.setState({ libraryItems: [item({ id: 'a' }), item({ id: 'b' }), item({ id: 'c' })] });
      // The delay leaves time to change the list between the removal and the failure.
      service.once('deleteItem', { ...failure, delayMs: 200 });
      const done = page.confirmDelete(page.libraryItems[1]!);
      topDialog().answer(true);
      await vi.advanceTimersByTimeAsync(0);
      // A list that arrives meanwhile is replaced by the remembered one.
      page.setState({ libraryItems: [item({ id: 'a' })] });
      await vi.advanceTimersByTimeAsync(200);
      await done;

      // The list from before the delete returns whole, so `b` is between `a` and `c` again,
      // although the list had only `a` in the meantime.
      expect(titles()).toEqual(['a:-', 'b:-', 'c:-']);
      expect(page.toasts.current).toBe(toast);
      // Unlike a failed rename, a failed delete doesn't ask the service for the list; it relies on
      // the remembered one.
      expect(countOf('GET', '/api/library')).toBe(0);
    },
  );
});
