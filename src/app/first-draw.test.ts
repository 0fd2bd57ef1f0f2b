// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetPaintedRows } from '../library/first-rows';
import { createTestPlatform, type TestPlatform } from '../platform/fakes';
import { DownloadApi } from '../service/download-api';
import { mountAfterFirstLoad, preloadView, VIEW_DEADLINE_MS, VIEW_PRELOADS_ID } from './first-draw';
import { StashPage } from './stash-page';

let platform: TestPlatform;
let page: StashPage;
let shell: HTMLElement;

/** What the page had sent when the view's code was preloaded. */
let sentAtPreload: string[] | undefined;

/** A service whose library answers after `libraryMs`, with `items` or, when null, an error. */
function startPage(items: object[] | null, libraryMs = 0) {
  const sent: string[] = [];
  sentAtPreload = undefined;
  const fetch = async (url: URL): Promise<Response> => {
    sent.push(url.pathname);
    if (url.pathname !== '/api/library') return new Response('{}', { status: 200 });
    await new Promise((resolve) => setTimeout(resolve, libraryMs));
    return items === null
      ? new Response('{"detail":"Down"}', { status: 503 })
      : new Response(JSON.stringify({ items }), { status: 200 });
  };
  page = new StashPage(platform, new DownloadApi(fetch));
  page.start();
  const mount = vi.fn();
  const preload = vi.fn(() => {
    sentAtPreload = [...sent];
  });
  mountAfterFirstLoad(page, shell, { preload, mount });
  return Object.assign(mount, { preload });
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

    // The view's code was fetched once the start-up requests had left, not before.
    expect(mount.preload).toHaveBeenCalledOnce();
    expect(sentAtPreload).toEqual(['/api/app-version', '/api/library']);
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
    expect(mount.preload).toHaveBeenCalledOnce();

    await vi.advanceTimersByTimeAsync(500);
    platform.frames.drawFrame();
    expect(mount).toHaveBeenCalledOnce();
    expect(rowNames()).toEqual([]);
  });

  it('fetches the view’s code when start-up ends without a library request (a blocked version)', async () => {
    const sent: string[] = [];
    page = new StashPage(
      platform,
      new DownloadApi(async (url) => {
        sent.push(url.pathname);
        return new Response('{"allowed":false}');
      }),
    );
    const draw = { preload: vi.fn(), mount: vi.fn() };
    page.start();
    mountAfterFirstLoad(page, shell, draw);
    await vi.advanceTimersByTimeAsync(0);
    expect(draw.preload).toHaveBeenCalledOnce();
    platform.frames.drawFrame();

    expect(sent).toEqual(['/api/app-version']);
    expect(draw.mount).toHaveBeenCalledOnce();
  });
});

describe('preloadView', () => {
  it('moves the preload links of the template into the head, once', () => {
    document.head.innerHTML = '';
    document.body.innerHTML = `<template id="${VIEW_PRELOADS_ID}"><link rel="modulepreload" href="/assets/view.js"><link rel="preload" as="style" href="/assets/view.css"></template>`;

    preloadView(document);
    preloadView(document);

    expect([...document.head.querySelectorAll('link')].map((link) => link.getAttribute('href'))).toEqual([
      '/assets/view.js',
      '/assets/view.css',
    ]);
    expect(document.getElementById(VIEW_PRELOADS_ID)).toBeNull();
  });
});
