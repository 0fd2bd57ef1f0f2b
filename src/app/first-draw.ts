import { paintFirstRows } from '../library/first-rows';
import { splitLibrary, TAB_KEYS } from '../library/row-texts';
import type { StashPage } from './stash-page';

/**
 * The longest the view waits for the first library load. A slower service gets the view then, and
 * the view draws the rows itself when they come.
 */
export const VIEW_DEADLINE_MS = 1000;

/** The template of the built index.html that holds the preload links of the view's chunks. */
export const VIEW_PRELOADS_ID = 'view-preloads';

/**
 * Starts fetching the view's chunks: their preload links move from index.html's template into the
 * head. Without the template (the development server) it does nothing: the import fetches them.
 */
export function preloadView(doc: Document): void {
  const template = doc.getElementById(VIEW_PRELOADS_ID);
  if (!(template instanceof HTMLTemplateElement)) return;
  template.remove();
  doc.head.append(template.content);
}

export interface FirstDraw {
  /** Starts fetching the view's code without running it. */
  preload(): void;
  /** Imports and mounts the view. */
  mount(): void;
}

/**
 * Orders the first drawing. The view's code is fetched once the first library request has left:
 * before, each of its chunks arriving would cost the main thread a task between the shell's first
 * paint and the start-up requests. Evaluating it is one long task (a few hundred milliseconds on a
 * slow phone), so it waits until the first library load has ended: the first rows of the shown tab
 * are then painted into the static shell, and the view is mounted after the frame that shows them.
 * Past the deadline the view is mounted without waiting.
 */
export function mountAfterFirstLoad(page: StashPage, shell: ParentNode, draw: FirstDraw): void {
  let preloaded = false;
  const preloadOnce = () => {
    if (preloaded) return;
    preloaded = true;
    draw.preload();
  };
  let mounting = false;
  const mountOnce = () => {
    if (mounting) return;
    mounting = true;
    stopWatching();
    deadline.cancel();
    preloadOnce();
    draw.mount();
  };
  // The page's first redraw comes once the library request has been sent, or when start-up ends
  // without one.
  const stopWatching = page.subscribe(() => {
    preloadOnce();
    if (page.loading && page.libraryItems.length === 0) return;
    stopWatching();
    deadline.cancel();
    const tab = TAB_KEYS[0];
    paintFirstRows(shell, tab, splitLibrary(page.libraryItems)[tab], page.now);
    page.platform.frames.afterNextFrame(mountOnce);
  });
  const deadline = page.platform.timers.once(VIEW_DEADLINE_MS, mountOnce);
}
