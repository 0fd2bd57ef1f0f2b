import type { LibraryItem } from '../model/library-item';
import { paintedRows, paintFirstRows, prepareRows } from '../library/first-rows';
import { splitLibrary, TAB_KEYS } from '../library/row-texts';
import type { StashPage } from './stash-page';

/**
 * The longest the view waits for the first library load. A slower service gets the view then, and
 * the view draws the rows itself when they come (the shell still shows them while it is there).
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
 * The longest the shell goes without its paste button. Drawing it (one more font weight, an icon, a
 * glow) in the frames before the first rows would put them later, so it comes in the frame after
 * them, or after this much when the first load takes longer.
 */
export const PASTE_BUTTON_HOLD_MS = 300;

declare global {
  interface Window {
    /** Set by index.html: the targets of taps before the entry ran; stops recording them. */
    grabwellEarlyTaps?: () => EventTarget[];
  }
}

/**
 * Orders the first drawing. Evaluating the view's code is one long task (a few hundred milliseconds
 * on a slow phone), so it waits until the first library load has ended: the first rows of the
 * shown tab are then painted into the static shell, and the view is mounted after the frame that
 * shows them. Past the deadline the view is mounted without waiting.
 *
 * The shell's buttons and rows work meanwhile: a tap runs the page operation at once (taps that came
 * before this script are taken from index.html's recorder) and mounts the view, which shows what the
 * operation opened as soon as it is there.
 */
export function mountAfterFirstLoad(page: StashPage, container: ParentNode, mount: () => void): void {
  const shell = container.querySelector<HTMLElement>('[data-shell]');
  /** Whether the static shell is still shown: the view removes it when it first draws. */
  const shown = () => shell?.isConnected === true;
  const releaseSpinner = () => {
    hold.cancel();
    if (shown()) shell!.querySelector('.library-spinner.is-held')?.classList.remove('is-held');
  };
  const hold = page.platform.timers.once(SPINNER_HOLD_MS, releaseSpinner);
  /** Shows the paste button; false when it was shown already (or there is no shell to show it in). */
  const showPasteButton = () => {
    pasteHold.cancel();
    const button = shown() && !page.accountDeleted ? shell!.querySelector('.premium-fab-glow[hidden]') : null;
    button?.removeAttribute('hidden');
    return button !== null;
  };
  const pasteHold = page.platform.timers.once(PASTE_BUTTON_HOLD_MS, showPasteButton);
  let mounting = false;
  const mountOnce = () => {
    if (mounting) return;
    mounting = true;
    deadline.cancel();
    mount();
  };
  const stopWatching = page.subscribe(() => {
    // The page's first change is the library load's start, once its request has left (or the end of
    // a start-up that loads nothing).
    releaseSpinner();
    if (page.loading && page.libraryItems.length === 0) {
      // The main thread waits for the reply meanwhile.
      if (shown()) prepareRows();
      return;
    }
    stopWatching();
    deadline.cancel();
    // Also when the view is already on its way (past the deadline): until it draws, the shell is
    // what the user sees.
    if (shown()) {
      const tab = TAB_KEYS[0];
      paintFirstRows(shell!, tab, splitLibrary(page.libraryItems)[tab], page.now);
    }
    page.platform.frames.afterNextFrame(() => {
      // The paste button in a frame of its own, before the view's code takes the main thread.
      if (showPasteButton()) page.platform.frames.afterNextFrame(mountOnce);
      else mountOnce();
    });
  });
  const deadline = page.platform.timers.once(VIEW_DEADLINE_MS, mountOnce);

  if (!shell) return;
  const tap = (target: EventTarget | null) => {
    if (!shown() || !(target instanceof Element) || !shell.contains(target)) return;
    const action = shellAction(page, target);
    if (!action) return;
    action();
    // What the tap opened shows once the view is there.
    mountOnce();
  };
  shell.addEventListener('click', (event) => tap(event.target));
  for (const target of window.grabwellEarlyTaps?.() ?? []) tap(target);
}

/** What a tap on the static shell does: what the same tap on the view does. */
function shellAction(page: StashPage, target: Element): (() => void) | undefined {
  // Under an open overlay the page takes no taps, as the view's page is inert then; a deleted
  // account's page has none of these controls.
  if (page.navigator.stack.length > 0 || page.accountDeleted) return undefined;
  if (target.closest('.library-settings')) {
    // The sheet's code loads on first use; if it cannot (offline), the button can be tapped again.
    return () => void page.showSettings().catch(() => {});
  }
  if (target.closest('.premium-fab')) return () => page.showPasteSheet();
  const tab = target.closest('.library-tab');
  if (tab) {
    const index = [...tab.parentElement!.querySelectorAll('.library-tab')].indexOf(tab);
    return () => {
      const tabs = page.libraryTabsKey;
      if (tabs.current) tabs.current.animateTo(index);
      else tabs.requested = index;
    };
  }
  const item = paintedItem(page, target);
  if (!item) return undefined;
  if (target.closest('.library-row-menu')) return () => void page.showItemMenu(item);
  if (target.closest('.library-row-main[role="button"]')) return () => void page.open(item);
  return undefined;
}

/** The item of the painted row that holds `target`, as the page knows it now. */
function paintedItem(page: StashPage, target: Element): LibraryItem | undefined {
  const slot = target.closest<HTMLElement>('.library-list-slot');
  const id = slot ? paintedRows()?.ids[Number(slot.dataset.index)] : undefined;
  return id === undefined ? undefined : page.libraryItems.find((item) => item.id === id);
}
