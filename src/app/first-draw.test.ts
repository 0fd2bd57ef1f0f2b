// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetPaintedRows } from '../library/first-rows';
import { createTestPlatform, type TestPlatform } from '../platform/fakes';
import { DownloadApi } from '../service/download-api';
import { mountAfterFirstLoad, VIEW_DEADLINE_MS } from './first-draw';
import { StashPage } from './stash-page';

let platform: TestPlatform;
let page: StashPage;
let shell: HTMLElement;

/** A service whose library answers after `libraryMs`, with `items` or, when null, an error. */
function startPage(items: object[] | null, libraryMs = 0) {
  const fetch = async (url: URL): Promise<Response> => {
    if (url.pathname !== '/api/library') return new Response('{}', { status: 200 });
    await new Promise((resolve) => setTimeout(resolve, libraryMs));
    return items === null
      ? new Response('{"detail":"Down"}', { status: 503 })
      : new Response(JSON.stringify({ items }), { status: 200 });
  };
  page = new StashPage(platform, new DownloadApi(fetch));
  page.start();
  const mount = vi.fn();
  mountAfterFirstLoad(page, shell, mount);
  return mount;
}

const rowNames = () => [...shell.querySelectorAll('.library-row-name')].map((name) => name.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  platform = createTestPlatform();
  document.body.innerHTML =
    '<div id="root"><div class="library-page"><div class="spinner" role="progressbar"></div></div></div>';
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
    await vi.advanceTimersByTimeAsync(0);

    // Only the shown tab's rows: the song belongs to Audio.
    expect(rowNames()).toEqual(['A video', 'Another video']);
    expect(mount).not.toHaveBeenCalled();
    platform.frames.drawFrame();
    expect(mount).toHaveBeenCalledOnce();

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

    expect(mount).toHaveBeenCalledOnce();
    expect(shell.querySelector('.spinner')).not.toBeNull();
    expect(rowNames()).toEqual([]);
  });

  it('mounts the view at the deadline when the library is slower, and paints nothing then', async () => {
    const mount = startPage([{ id: 'a', state: 'done' }], VIEW_DEADLINE_MS + 500);
    await vi.advanceTimersByTimeAsync(VIEW_DEADLINE_MS - 1);
    expect(mount).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(mount).toHaveBeenCalledOnce();

    await vi.advanceTimersByTimeAsync(500);
    platform.frames.drawFrame();
    expect(mount).toHaveBeenCalledOnce();
    expect(rowNames()).toEqual([]);
  });
});
