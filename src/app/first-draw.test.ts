// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetPaintedRows } from '../library/first-rows';
import { createTestPlatform, type TestPlatform } from '../platform/fakes';
import { DownloadApi } from '../service/download-api';
import { mountAfterFirstLoad, SPINNER_HOLD_MS, VIEW_DEADLINE_MS } from './first-draw';
import { StashPage } from './stash-page';

let platform: TestPlatform;
let page: StashPage;
let shell: HTMLElement;

/**
 * Paths in the order they were asked for, shared by the tests and emptied before each one.
 */
const requests: string[] = [];

/**
 * A service whose library answers after `libraryMs`, with `items` or, when null, an error; its
 * other requests take `othersMs`.
 */
function startPage(items: object[] | null, libraryMs = 0, othersMs = 0) {
  const fetch = async (url: URL): Promise<Response> => {
    requests.push(url.pathname);
    // With no delay set, these replies need no timer, so start-up can get as far as the library
    // request without the fake clock moving on.
    if (url.pathname !== '/api/library') {
      if (othersMs > 0) await new Promise((resolve) => setTimeout(resolve, othersMs));
      return new Response('{}', { status: 200 });
    }
    await new Promise((resolve) => setTimeout(resolve, libraryMs));
    return items === null
      ? new Response('{"detail":"Down"}', { status: 503 })
      : new Response(JSON.stringify({ items }), { status: 200 });
  };
  page = new StashPage(platform, new DownloadApi(fetch));
  // Starting and subscribing happen in one synchronous stretch, so no reply can be handled before
  // `mountAfterFirstLoad` is watching the page.
  page.start();
  const mount = vi.fn();
  mountAfterFirstLoad(page, shell, mount);
  return mount;
}

const spinnerHeld = () => shell.querySelector('.library-spinner')!.classList.contains('is-held');
const rowNames = () => [...shell.querySelectorAll('.library-row-name')].map((name) => name.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  platform = createTestPlatform();
  requests.length = 0;
  // The parts of the static shell these tests rely on: a root to paint into and a spinner that
  // begins held.
  document.body.innerHTML =
    '<div id="root"><div class="library-page"><div class="spinner library-spinner is-held" role="progressbar"></div></div></div>';
  shell = document.getElementById('root')!;
});

afterEach(() => {
  // Disposed while the fake clock is still installed, since the page was started on that clock.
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
    // Advancing by zero still runs the timers that are due and the promise callbacks between them,
    // which carries start-up through to the library reply.
    await vi.advanceTimersByTimeAsync(0);

    // Only the shown tab's rows: the song belongs to Audio.
    expect(rowNames()).toEqual(['A video', 'Another video']);
    // The rows are in the shell, but the mount waits for a frame, and frames come only when the
    // test draws one.
    expect(mount).not.toHaveBeenCalled();
    platform.frames.drawFrame();
    expect(mount).toHaveBeenCalledOnce();

    // Running past the deadline shows that the finished load has cancelled it; otherwise the view
    // would be mounted a second time.
    await vi.advanceTimersByTimeAsync(VIEW_DEADLINE_MS);
    expect(mount).toHaveBeenCalledOnce();
  });

  // Both cases end with `loading` false and no items, so the first load counts as over and the
  // view need not wait for the deadline.
  it.each([
    ['an empty library', []],
    ['a failed load', null],
  ])('after %s, leaves the shell to the view and mounts it', async (_, items) => {
    const mount = startPage(items);
    await vi.advanceTimersByTimeAsync(0);
    platform.frames.drawFrame();

    expect(mount).toHaveBeenCalledOnce();
    expect(shell.querySelector('.spinner')).not.toBeNull();
    expect(rowNames()).toEqual([]);
  });

  it('mounts the view at the deadline when the library is slower, and paints nothing then', async () => {
    // The library answers at 1500 ms, the deadline falls at 1000 ms: nothing is mounted at 999,
    // the view is at 1000.
    const mount = startPage([{ id: 'a', state: 'done' }], VIEW_DEADLINE_MS + 500);
    await vi.advanceTimersByTimeAsync(VIEW_DEADLINE_MS - 1);
    expect(mount).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(mount).toHaveBeenCalledOnce();

    // Reaches the late reply at 1500 ms. The deadline's mount has ended the subscription, so the
    // reply neither paints rows into the shell nor mounts again.
    await vi.advanceTimersByTimeAsync(500);
    platform.frames.drawFrame();
    expect(mount).toHaveBeenCalledOnce();
    expect(rowNames()).toEqual([]);
  });

  it('holds the shell’s spinner still until the library request has left', async () => {
    // The reply is 500 ms away and the clock stays at 0, so neither the end of the load nor the
    // 200 ms hold can be what releases the spinner.
    startPage([{ id: 'a', state: 'done' }], 500);
    expect(spinnerHeld()).toBe(true);

    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toContain('/api/library');
    expect(spinnerHeld()).toBe(false);
  });

  it('lets the spinner turn after its hold when start-up is slower', async () => {
    // Start-up's other requests take 5000 ms, so at 200 ms the library request has not left and
    // only the hold's own timer can release the spinner.
    startPage([{ id: 'a', state: 'done' }], 0, 5000);
    await vi.advanceTimersByTimeAsync(SPINNER_HOLD_MS - 1);
    expect(requests).not.toContain('/api/library');
    expect(spinnerHeld()).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    expect(spinnerHeld()).toBe(false);
  });
});
