import { paintFirstRows } from '../library/first-rows';
import { splitLibrary, TAB_KEYS } from '../library/row-texts';
import type { StashPage } from './stash-page';

/**
 * The longest the view waits for the first library load. A slower service gets the view then, and
 * the view draws the rows itself when they come.
 */
export const VIEW_DEADLINE_MS = 1000;

/**
 * The longest the shell's spinner holds still. Starting an animation costs the main thread a frame
 * or two, which would otherwise come between the start-up's first request and the library request;
 * the spinner starts turning once the library request is out, or after this much when start-up is
 * slower.
 */
export const SPINNER_HOLD_MS = 200;

/**
 * Orders the first drawing. Evaluating the view's code is one long task (a few hundred milliseconds
 * on a slow phone), so it waits until the first library load has ended: the first rows of the
 * shown tab are then painted into the static shell, and the view is mounted after the frame that
 * shows them. Past the deadline the view is mounted without waiting.
 */
export function mountAfterFirstLoad(page: StashPage, shell: ParentNode, mount: () => void): void {
  const releaseSpinner = () => {
    hold.cancel();
    shell.querySelector('.library-spinner.is-held')?.classList.remove('is-held');
  };
  const hold = page.platform.timers.once(SPINNER_HOLD_MS, releaseSpinner);
  let mounting = false;
  const mountOnce = () => {
    if (mounting) return;
    mounting = true;
    stopWatching();
    deadline.cancel();
    mount();
  };
  const stopWatching = page.subscribe(() => {
    // The page's first change is the library load's start, once its request has left (or the end of
    // a start-up that loads nothing).
    releaseSpinner();
    if (page.loading && page.libraryItems.length === 0) return;
    stopWatching();
    deadline.cancel();
    const tab = TAB_KEYS[0];
    paintFirstRows(shell, tab, splitLibrary(page.libraryItems)[tab], page.now);
    page.platform.frames.afterNextFrame(mountOnce);
  });
  const deadline = page.platform.timers.once(VIEW_DEADLINE_MS, mountOnce);
}
