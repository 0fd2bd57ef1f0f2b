import {
  MissingHandlerError,
  NativeError,
  DEVICE_IDENTITY_CHANNEL,
  INCOMING_SHARE_CHANNEL,
} from '../platform/ports';
import { LibraryItem } from '../model/library-item';
import { yieldToMain } from '../platform/timers';
import { route } from '../service/route';
import type { AppVersionPolicy } from '../model/records';
import { freshClientId, storedClientId } from './client-id';
import {
  ACCOUNT_DELETED,
  LINKED_IDENTITY,
  PRIVATE_CLIENT_ID,
  QUICK_DOWNLOAD_PENDING_JOBS,
  QUICK_DOWNLOAD_PROMPT,
  NOTIFY_WHEN_READY,
  SAVE_CHOICES,
  USE_PROXY,
} from '../model/preference-keys';
import { openRequestedItem } from '../library/open-file';
import { decodeSaveChoices, forgetSettledSaveChoices } from '../saving/save-choices';
import type { StashPage } from './stash-page';
import { showBlockedVersion, showStartupMessages } from './version-policy';

const TICK_MS = 1000;

/**
 * Asks the native side for a text. No handler and a native error both mean "nothing"; a result that
 * is neither a text nor nothing counts as a failure, like every other error.
 */
async function askNativeText(page: StashPage, channel: string, method: string): Promise<string | undefined> {
  // The failure is taken as a value rather than caught: an exception thrown into the start-up costs
  // a slow phone 10–15 ms, and on the web this call always fails (no native side).
  const answer = await page.platform.host.invokeMethod(channel, method).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if ('error' in answer) {
    if (answer.error instanceof MissingHandlerError || answer.error instanceof NativeError) return undefined;
    throw answer.error;
  }
  const result = answer.value;
  if (result === undefined || result === null) return undefined;
  if (typeof result !== 'string') throw new TypeError(`${method} answered with a ${typeof result}`);
  return result;
}

/**
 * The start-up sequence: settings, client id, version policy, first library load, timers and the
 * launch share. Every failure that is not handled on the way ends it without a word; it never
 * rejects.
 */
export async function prepare(page: StashPage): Promise<void> {
  try {
    await runPrepare(page);
  } catch {
    // Start-up ended early: the page keeps its spinners, or what it shows by then.
  }
}

async function runPrepare(page: StashPage): Promise<void> {
  const preferences = await page.platform.preferences.open();
  if (!page.mounted) return;

  route.useProxy = preferences.getBool(USE_PROXY) ?? false;
  page.quickDownloadPrompt = preferences.getBool(QUICK_DOWNLOAD_PROMPT) ?? false;
  page.pendingQuickDownloads.clear();
  for (const jobId of preferences.getStringList(QUICK_DOWNLOAD_PENDING_JOBS) ?? []) {
    page.pendingQuickDownloads.add(jobId);
  }
  page.notifyWhenReady = preferences.getBool(NOTIFY_WHEN_READY) ?? false;
  page.saveChoices = decodeSaveChoices(preferences.getStringList(SAVE_CHOICES) ?? []);

  if (preferences.getBool(ACCOUNT_DELETED) === true) {
    page.setState({ accountDeleted: true, loading: false, clientId: undefined });
    return;
  }

  const storedId = storedClientId(preferences.getRaw(PRIVATE_CLIENT_ID));
  const linked = preferences.getBool(LINKED_IDENTITY) ?? false;
  const stableId = linked
    ? undefined
    : await askNativeText(page, DEVICE_IDENTITY_CHANNEL, 'getStableClientId');
  if (!page.mounted) return;

  let candidate = storedId;
  if (stableId !== undefined && stableId !== '') {
    if (storedId === undefined || storedId === stableId) {
      candidate = stableId;
      await preferences.setString(PRIVATE_CLIENT_ID, stableId);
    } else {
      try {
        await page.api.migrateClient(storedId, stableId);
        await preferences.setString(PRIVATE_CLIENT_ID, stableId);
        candidate = stableId;
      } catch {
        // Refused or not written: the stored id stays in use; the next start tries again.
        candidate = storedId;
      }
    }
    if (!page.mounted) return;
  }
  if (candidate === undefined) {
    candidate = freshClientId(page.platform.random);
    await preferences.setString(PRIVATE_CLIENT_ID, candidate);
    if (!page.mounted) return;
  }

  let policy: AppVersionPolicy | undefined;
  try {
    policy = await page.api.appVersionPolicy(candidate);
  } catch {
    // No policy: go on as if the version were allowed, without start-up messages.
  }
  if (!page.mounted) return;
  if (policy) {
    const received = policy;
    page.versionPolicy = received;
    if (!received.allowed) {
      // Blocked: the client id is never published, nothing is loaded and no timer starts.
      page.setState({ loading: false });
      page.platform.frames.afterNextFrame(() => {
        if (page.mounted) void showBlockedVersion(page, received);
      });
      return;
    }
    page.platform.frames.afterNextFrame(() => {
      if (page.mounted) showStartupMessages(page, received, preferences).catch(() => {});
    });
  }

  // Published with the first redraw of the library load, which sends its request first.
  page.clientId = candidate;
  try {
    page.startupHalted = false;
    await loadLibrary(page);
  } catch {
    // Not shown: the tabs say the library is not loaded, and the first later load that succeeds
    // (pull-to-refresh, resume) carries start-up on from here.
    page.startupHalted = true;
    return;
  }
  if (!page.mounted) return;
  await continueStartup(page);
}

/**
 * Whether a list holds an item still under way. The poll timer asks every second and a list only
 * changes with a load, so each list is looked through once.
 */
const listsWithActiveItems = new WeakMap<readonly LibraryItem[], boolean>();
function hasActiveItem(items: readonly LibraryItem[]): boolean {
  let active = listsWithActiveItems.get(items);
  if (active === undefined) {
    active = items.some((item) => item.isActive);
    listsWithActiveItems.set(items, active);
  }
  return active;
}

/** Start-up after its library load: both timers, then the launch share. */
async function continueStartup(page: StashPage): Promise<void> {
  page.pollTimer?.cancel();
  page.pollTimer = page.platform.timers.periodic(TICK_MS, () => {
    if (hasActiveItem(page.libraryItems)) page.pollLibrary().catch(() => {});
  });
  page.clockTimer?.cancel();
  page.clockTimer = page.platform.timers.periodic(TICK_MS, () => {
    if (page.mounted) page.setState({ now: page.platform.clock.now() });
  });

  const shared = await askNativeText(page, INCOMING_SHARE_CHANNEL, 'getInitialSharedText');
  if (!page.mounted) return;
  if (shared !== undefined && shared.trim() !== '') page.pendingSharedText = shared;

  // The launch share, or one that arrived while start-up ran.
  if (page.pendingSharedText !== undefined) {
    page.platform.frames.afterNextFrame(() => {
      if (page.mounted) void page.consumePendingShare();
    });
  }
}

/**
 * Loads the library. A silent load changes only `libraryItems`; a failure reaches the caller, and
 * a failed normal load is remembered (`libraryLoadFailed`) until a load succeeds.
 */
export async function loadLibrary(page: StashPage, silent = false): Promise<void> {
  const clientId = page.clientId;
  if (clientId === undefined) return;
  const askedAt = page.platform.clock.now().getTime();
  const request = page.api.library(clientId, page.libraryItems);
  if (!silent && page.mounted) page.setState({ loading: true });
  let failed = false;
  try {
    const items = await request;
    // The records were decoded in the task that ends here; matching them against the stored list
    // and drawing the result get a task each.
    await yieldToMain();
    const kept = LibraryItem.keepUnchanged(page.libraryItems, items);
    await yieldToMain();
    if (page.mounted) {
      page.setState({ libraryItems: kept });
      // Not waited for: a load ends when its list is stored.
      void page.openReadyQuickDownloads(kept);
      void forgetSettledSaveChoices(page, kept, askedAt);
      openRequestedItem(page, kept);
    }
  } catch (error) {
    failed = !silent;
    throw error;
  } finally {
    if (!silent && page.mounted) page.setState({ loading: false, libraryLoadFailed: failed });
  }
  // The load succeeded. A silent one also ends the "not loaded" state.
  if (page.libraryLoadFailed && page.mounted) page.setState({ libraryLoadFailed: false });
  if (page.startupHalted && page.mounted) {
    // Start-up ended at its own library load: this load, the first that succeeded, takes it on.
    page.startupHalted = false;
    continueStartup(page).catch(() => {});
  }
}

/** A silent reload for the poll timer; skipped while one is already in flight. */
export async function pollLibrary(page: StashPage): Promise<void> {
  if (page.polling) return;
  page.polling = true;
  try {
    await loadLibrary(page, true);
  } finally {
    page.polling = false;
  }
}
