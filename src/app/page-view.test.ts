// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { act, createElement, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INCOMING_SHARE_CHANNEL } from '../platform/ports';
import { FakeService, type FakeReply } from '../testing/fake-service';
import { createTestPage } from '../testing/page';
import { createTestPlatform, type TestPlatform } from '../testing/platform';
import { PageView } from './page-view';
import { ReelStashApp } from './ReelStashApp';
import { StashPage } from './stash-page';

let platform: TestPlatform;
let service: FakeService;
let root: Root;
let container: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  platform = createTestPlatform();
  service = new FakeService();
  // Attached to the document, so that the views are drawn in a live page rather than in a detached
  // element.
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting comes before the real timers return, so effect clean-ups cancel their timers on the
  // same fake clock that created them.
  await act(async () => root.unmount());
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const buttonNames = () => [...container.querySelectorAll('button')].map((b) => b.textContent);
const headings = () => [...container.querySelectorAll('h1')].map((h) => h.textContent);

describe('page view', () => {
  it.each([
    { accountDeleted: false, shown: 'Paste link', hidden: 'Create a new account', backdrop: true },
    { accountDeleted: true, shown: 'Create a new account', hidden: 'Paste link', backdrop: false },
  ])('with accountDeleted $accountDeleted shows "$shown" and not "$hidden"', async (expected) => {
    const { page } = createTestPage({ service });
    // Set before the first render and without starting the page: the view has to choose its branch
    // from this flag alone.
    page.accountDeleted = expected.accountDeleted;

    await act(async () => root.render(createElement(PageView, { page })));

    expect(buttonNames()).toContain(expected.shown);
    expect(buttonNames()).not.toContain(expected.hidden);
    expect(container.querySelector('.premium-backdrop') !== null).toBe(expected.backdrop);
    expect(headings().includes('Account deleted')).toBe(expected.accountDeleted);
    page.dispose();
  });

  it('draws the deleted-account texts', async () => {
    const { page } = createTestPage({ service });
    page.accountDeleted = true;
    await act(async () => root.render(createElement(PageView, { page })));
    expect(container.textContent).toContain('Your server data was removed and the device slot was released.');
    page.dispose();
  });
});

describe('the static shell of index.html', () => {
  // The path is relative to the working directory, so the tests have to run from the folder that
  // holds index.html. The parsed document is shared by the cases below, which is why `looks` must
  // not change it.
  const shell = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');

  /**
   * The markup as it looks: without what only the live view has for the keyboard and assistive
   * technology (the shell is inert and hidden from both), without the indentation of index.html,
   * and with lengths rounded as index.html writes them.
   */
  function looks(element: Element): string {
    // Works on a copy, since the original is either the shared shell or markup that React still
    // manages.
    const copy = element.cloneNode(true) as Element;
    for (const e of [copy, ...copy.querySelectorAll('*')]) {
      for (const name of ['id', 'aria-controls', 'tabindex']) e.removeAttribute(name);
      const style = e.getAttribute('style');
      // Rounds decimals to four places and drops trailing zeros, so 12.345678 becomes 12.3457 and
      // 0.50 becomes 0.5. A semicolon at the end goes too, as it makes no difference to the look.
      if (style)
        e.setAttribute(
          'style',
          style.replace(/\d+\.\d+/g, (n) => String(+(+n).toFixed(4))).replace(/;$/, ''),
        );
    }
    const walker = copy.ownerDocument.createTreeWalker(copy, NodeFilter.SHOW_TEXT);
    // Collected before any is removed: a tree walker standing on a removed node would find no way
    // on to the next one.
    const texts: Text[] = [];
    while (walker.nextNode()) texts.push(walker.currentNode as Text);
    for (const text of texts) {
      const trimmed = text.data.trim();
      if (trimmed) text.data = trimmed;
      else text.remove();
    }
    return copy.outerHTML;
  }

  it.each(['.library-header', '.library-tab-bar'])(
    'draws %s as the view first draws it',
    async (selector) => {
      const { page } = createTestPage({ service });
      await act(async () => root.render(createElement(PageView, { page })));
      const drawn = container.querySelector(`main ${selector}`);
      const painted = shell.querySelector(`main[data-shell] ${selector}`);
      // Checked by itself so that a selector missing from the shell fails here with a clear
      // message, not inside `looks`.
      expect(painted).not.toBeNull();
      expect(looks(painted!)).toBe(looks(drawn!));
      page.dispose();
    },
  );
});

describe('ReelStashApp', () => {
  it('runs one page at a time under StrictMode and leaves nothing behind when removed', async () => {
    // No page is passed to the app below, so the requests of the page it makes for itself are
    // caught at the global `fetch`.
    vi.stubGlobal('fetch', service.fetch);
    await act(async () => {
      root.render(createElement(StrictMode, null, createElement(ReelStashApp, { platform })));
      // Past the lists' scroll-settle timers (this DOM has no scrollend event), short of a clock tick.
      await vi.advanceTimersByTimeAsync(200);
    });

    // StrictMode removed the view and inserted it again: one page runs, with its two timers.
    expect(platform.lifecycle.listeners.size).toBe(1);
    expect(platform.host.handlers.has(INCOMING_SHARE_CHANNEL)).toBe(true);
    expect(vi.getTimerCount()).toBe(2);
    expect(buttonNames()).toContain('Paste link');

    await act(async () => root.unmount());
    // `afterEach` unmounts whatever `root` holds, so it is given a fresh root in place of the one
    // just removed.
    root = createRoot(container);
    // Gives clean-up that was put off to a promise or a zero-delay timer its turn before the
    // counts are taken.
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.lifecycle.listeners.size).toBe(0);
    expect(platform.host.handlers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // In development StrictMode removes the view right after inserting it and inserts it again; the page
  // started before React (as main.tsx does) may by then hold the launch share, or be reading it.
  it.each([
    { when: 'pending, its frame not drawn yet', framesBeforeMount: 0 },
    { when: 'being read', framesBeforeMount: 1 },
  ])(
    'reads a launch share on the page that stays under StrictMode ($when)',
    async ({ framesBeforeMount }) => {
      const inspected: string[] = [];
      service.on('inspect', ({ body }) => {
        inspected.push((body as { url: string }).url);
        // A promise that never settles keeps the reading dialog open for the checks at the end.
        return new Promise<FakeReply>(() => {}); // Still reading while the test looks.
      });
      vi.stubGlobal('fetch', service.fetch);
      // The launch share is answered once, as a share target or a native shell answers it.
      let launchShare: string | null = 'See https://v.example/a';
      platform.host.answer(INCOMING_SHARE_CHANNEL, 'getInitialSharedText', async () => {
        const text = launchShare;
        launchShare = null;
        return text;
      });
      // Started outside React, so the page already has state of its own, and a share in hand, when
      // StrictMode first removes the view.
      const first = new StashPage(platform);
      first.start();
      await vi.advanceTimersByTimeAsync(10);
      // With 0 frames the share is still pending at mount, because reading waits for a frame; with
      // 1 frame the inspect request is already out when the view is inserted.
      for (let i = 0; i < framesBeforeMount; i++) platform.frames.drawFrame();
      await vi.advanceTimersByTimeAsync(10);

      await act(async () => {
        root.render(createElement(StrictMode, null, createElement(ReelStashApp, { platform, page: first })));
        await vi.advanceTimersByTimeAsync(10);
      });
      // In the pending case this is the frame that sets off the reading, after StrictMode has
      // finished its removal and second insertion.
      await act(async () => {
        platform.frames.drawFrame();
        await vi.advanceTimersByTimeAsync(10);
      });

      // The removal in between must not end this page for good: the launch share was handed out
      // once, so a replacement page would be answered null.
      expect(first.disposed).toBe(false);
      expect(container.querySelector('[role="dialog"]')?.textContent ?? '').toContain(
        'Reading video options',
      );
      // Looks at the latest request and leaves open how many there were.
      expect(inspected.at(-1)).toBe('https://v.example/a');
    },
  );
});
