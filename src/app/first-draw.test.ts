// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetPaintedRows } from '../library/first-rows';
import { ACCOUNT_DELETED } from '../model/preference-keys';
import type { FakeService } from '../testing/fake-service';
import { createTestPage } from '../testing/page';
import type { TestPlatform } from '../testing/platform';
import { mountAfterFirstLoad, PASTE_BUTTON_HOLD_MS, SPINNER_HOLD_MS, VIEW_DEADLINE_MS } from './first-draw';
import type { StashPage } from './stash-page';

/**
 * startPage assigns the first three and beforeEach assigns the shell, so a test may read the shell
 * from its first line but the others only after startPage. The teardown disposes whatever page was
 * assigned last, so a test that skipped startPage would dispose an older page or none.
 */
let platform: TestPlatform;
let service: FakeService;
let page: StashPage;
let shell: HTMLElement;

/**
 * Reads `service` when called, so it reports the requests of the running test's service.
 */
const requests = () => service.requests.map((r) => r.path);

/**
 * A service whose library answers after `libraryMs`, with `items` or, when null, an error; its
 * other requests take `othersMs`.
 */
function startPage(items: object[] | null, libraryMs = 0, othersMs = 0, prefs: Record<string, boolean> = {}) {
  // The parentheses make this an assignment to the outer variables, not a block. An `othersMs` of
  // 0 is passed on as no delay at all.
  ({ page, platform, service } = createTestPage({
    prefs,
    replies: {
      appVersionPolicy: { body: {}, delayMs: othersMs > 0 ? othersMs : undefined },
      library:
        items === null
          ? { status: 503, body: { detail: 'Down' }, delayMs: libraryMs }
          : { body: { items }, delayMs: libraryMs },
    },
  }));
  page.start();
  // A bare mock: it records the call and leaves the document as it is. The shell therefore stays
  // in place after the mount, as it does while the view's code is loading, and a test that wants
  // it gone removes it itself.
  const mount = vi.fn();
  mountAfterFirstLoad(page, shell, mount);
  return mount;
}

/** The parts of index.html's shell that start-up touches. */
const SHELL = `<div id="root"><main class="page" data-shell>
  <button type="button" class="library-settings" aria-label="Settings"></button>
  <div role="tablist"><button class="library-tab">Videos</button><button class="library-tab">Audio</button><button class="library-tab">Subtitles</button></div>
  <div class="library-page"><div class="spinner library-spinner is-held" role="progressbar"></div></div>
  <div class="premium-fab-glow" hidden><button type="button" class="premium-fab">Paste link</button></div>
</main></div>`;

const spinnerHeld = () => shell.querySelector('.library-spinner')!.classList.contains('is-held');
/**
 * Judged by the `hidden` attribute of the wrapper, since the button inside carries none.
 */
const pasteButtonShown = () => !shell.querySelector('.premium-fab-glow')!.hasAttribute('hidden');
const rowNames = () => [...shell.querySelectorAll('.library-row-name')].map((name) => name.textContent);

beforeEach(() => {
  // Comes before startPage in each test, so that the timers of the page and of the mount run on
  // the fake clock from the beginning.
  vi.useFakeTimers();
  document.body.innerHTML = SHELL;
  // The shell is the outer root element, not the `data-shell` child, so it stays valid when a test
  // replaces or removes that child.
  shell = document.getElementById('root')!;
});

afterEach(() => {
  page.dispose();
  forgetPaintedRows();
  vi.useRealTimers();
});

describe('mountAfterFirstLoad', () => {
  it('paints the first load’s rows into the shell, and mounts the view after the frame that shows them', async () => {
    const mount = startPage([
      { id: 'a', state: 'done', title: 'A video' },
      { id: 'b', state: 'done', title: 'A song', format_label: 'MP3' },
      { id: 'c', state: 'queued', title: 'Another video' },
    ]);
    // Advancing by 0 ms runs what is already due and lets promises settle, enough for replies
    // without a delay. No frame is drawn by it.
    await vi.advanceTimersByTimeAsync(0);

    // Only the shown tab's rows: the song belongs to Audio.
    expect(rowNames()).toEqual(['A video', 'Another video']);
    expect(pasteButtonShown()).toBe(false);
    platform.frames.drawFrame();
    // The paste button in the next frame, and the view after it.
    expect(pasteButtonShown()).toBe(true);
    expect(mount).not.toHaveBeenCalled();
    // Frames come by hand here, which makes the order visible: rows with no frame, the paste
    // button after the first, the mount after the second.
    platform.frames.drawFrame();
    expect(mount).toHaveBeenCalledOnce();

    // Lets the deadline pass as well, to show that it does not mount the view a second time.
    await vi.advanceTimersByTimeAsync(VIEW_DEADLINE_MS);
    expect(mount).toHaveBeenCalledOnce();
  });

  it.each([
    ['an empty library', []],
    ['a failed load', null],
  ])('after %s, leaves the shell to the view and mounts it', async (_, items) => {
    const mount = startPage(items);
    await vi.advanceTimersByTimeAsync(0);
    platform.frames.drawFrame();
    platform.frames.drawFrame();

    expect(mount).toHaveBeenCalledOnce();
    expect(pasteButtonShown()).toBe(true);
    expect(shell.querySelector('.spinner')).not.toBeNull();
    expect(rowNames()).toEqual([]);
  });

  it('mounts the view at the deadline when the library is slower, and paints the rows while the shell is shown', async () => {
    const mount = startPage([{ id: 'a', state: 'done', title: 'Late video' }], VIEW_DEADLINE_MS + 500);
    // The steps add up to the deadline: the hold, then the rest less 1 ms, then that last 1 ms.
    // The library's answer is due 500 ms later. No frame is drawn before the mount, so the paste
    // button and the view both come by the clock alone.
    await vi.advanceTimersByTimeAsync(PASTE_BUTTON_HOLD_MS);
    expect(pasteButtonShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(VIEW_DEADLINE_MS - PASTE_BUTTON_HOLD_MS - 1);
    expect(mount).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(mount).toHaveBeenCalledOnce();

    // The view's code is still on its way: the shell is what shows the rows.
    await vi.advanceTimersByTimeAsync(500);
    expect(rowNames()).toEqual(['Late video']);
    // Two frames would mount the view after a timely load; after the deadline's mount they must
    // add nothing.
    platform.frames.drawFrame();
    platform.frames.drawFrame();
    expect(mount).toHaveBeenCalledOnce();
  });

  it('paints nothing once the view has taken the shell’s place', async () => {
    startPage([{ id: 'a', state: 'done', title: 'Late video' }], VIEW_DEADLINE_MS + 500);
    await vi.advanceTimersByTimeAsync(VIEW_DEADLINE_MS);
    // Kept in a variable because the old element can't be found through the shell once it is
    // replaced. Rows must appear neither in it nor in its successor.
    const painted = shell.querySelector('[data-shell]')!;
    painted.replaceWith(document.createElement('main'));

    await vi.advanceTimersByTimeAsync(500);
    expect(painted.querySelector('.library-row')).toBeNull();
    expect(shell.querySelector('.library-row')).toBeNull();
  });

  it('holds the shell’s spinner still until the library request has left', async () => {
    // The answer takes 500 ms, so a spinner released at 0 ms was released by the request leaving,
    // not by the answer.
    startPage([{ id: 'a', state: 'done' }], 500);
    expect(spinnerHeld()).toBe(true);

    await vi.advanceTimersByTimeAsync(0);
    expect(requests()).toContain('/api/library');
    expect(spinnerHeld()).toBe(false);
  });

  it('lets the spinner turn after its hold when start-up is slower', async () => {
    // Here the version policy takes 5000 ms and the library request is still unsent when the hold
    // ends, so the hold alone releases the spinner.
    startPage([{ id: 'a', state: 'done' }], 0, 5000);
    await vi.advanceTimersByTimeAsync(SPINNER_HOLD_MS - 1);
    expect(requests()).not.toContain('/api/library');
    expect(spinnerHeld()).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    expect(spinnerHeld()).toBe(false);
  });
});

describe('taps on the shell', () => {
  const items = [
    { id: 'r', state: 'done', title: 'Ready video', download_url: '/files/r' },
    { id: 'q', state: 'queued', title: 'Queued video' },
  ];
  const topKind = () => page.navigator.top?.kind;
  // Bubbles, so that listeners on the element's ancestors get it too.
  const click = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  const rowPart = (title: string, part: string) =>
    shell.querySelector(`.library-row[aria-label="${title}"]`)!.querySelector(part)!;

  afterEach(() => {
    // The window outlives the document body that beforeEach rebuilds, so recorded taps would
    // otherwise reach the next test.
    delete window.grabwellEarlyTaps;
  });

  // The targets are functions because the table is built before beforeEach has made a shell, and
  // the rows exist only after the load.
  it.each([
    ['the settings button', () => shell.querySelector('.library-settings')!, 'settings-sheet'],
    ['the paste button', () => shell.querySelector('.premium-fab')!, 'paste-sheet'],
    ['a ready row', () => rowPart('Ready video', '.library-row-main'), 'download-file'],
    ['a row’s menu', () => rowPart('Queued video', '.library-row-menu'), 'item-actions'],
  ])('on %s open what the view would, and bring the view at once', async (_, target, kind) => {
    // No frame is drawn in this test, so the mount does not come from the two frames that follow a
    // load.
    const mount = startPage(items);
    await vi.advanceTimersByTimeAsync(0);
    click(target());
    // Some of them load their code first.
    await vi.waitFor(() => expect(topKind()).toBe(kind));
    expect(mount).toHaveBeenCalledOnce();
    // The page under an overlay takes no tap, as in the view.
    click(shell.querySelector('.library-settings')!);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.navigator.stack).toHaveLength(1);
  });

  it('leave a row that is not ready alone', async () => {
    const mount = startPage(items);
    await vi.advanceTimersByTimeAsync(0);
    click(rowPart('Queued video', '.library-row-main'));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.navigator.stack).toHaveLength(0);
    expect(mount).not.toHaveBeenCalled();
  });

  it('on a tab ask the view’s tabs for it, or switch them once they are there', async () => {
    startPage(items);
    // Tabs count from 0, so 2 is Subtitles. No view has set `current` yet, so the index is left in
    // `requested`; below, with `current` set, the tap on Audio goes straight to `animateTo(1)`.
    click(shell.querySelectorAll('.library-tab')[2]!);
    expect(page.libraryTabsKey.requested).toBe(2);

    const animateTo = vi.fn();
    page.libraryTabsKey.current = { animateTo };
    click(shell.querySelectorAll('.library-tab')[1]!);
    expect(animateTo).toHaveBeenCalledWith(1);
  });

  it('that came before the script are carried out, and no longer recorded', async () => {
    const settings = shell.querySelector('.library-settings')!;
    const recorded = vi.fn(() => [settings]);
    // Must be in place before startPage, just as the taps precede the script. The library's 5000
    // ms keep its rows out of this test's first step.
    window.grabwellEarlyTaps = recorded;
    const mount = startPage(items, 5000);
    await vi.advanceTimersByTimeAsync(0);

    expect(recorded).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(topKind()).toBe('settings-sheet'));
    expect(mount).toHaveBeenCalledOnce();
  });

  it('do nothing for an account marked deleted, whose page has none of these controls', async () => {
    startPage(items, 0, 0, { [ACCOUNT_DELETED]: true });
    // By now the paste button would be shown for another account, and the frame drawn next gives
    // it a second chance to appear.
    await vi.advanceTimersByTimeAsync(PASTE_BUTTON_HOLD_MS);
    platform.frames.drawFrame();
    const showSettings = vi.spyOn(page, 'showSettings');
    click(shell.querySelector('.library-settings')!);
    expect(showSettings).not.toHaveBeenCalled();
    expect(pasteButtonShown()).toBe(false);
  });

  it('do nothing once the view has taken the shell’s place', async () => {
    startPage(items);
    await vi.advanceTimersByTimeAsync(0);
    const settings = shell.querySelector('.library-settings')!;
    shell.querySelector('[data-shell]')!.remove();
    // The button is detached by now, so its click bubbles through the removed tree and never
    // reaches the root.
    click(settings);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.navigator.stack).toHaveLength(0);
  });
});
