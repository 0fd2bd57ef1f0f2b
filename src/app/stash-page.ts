import { confirmDelete, renameItem, showItemMenu } from '../library/item-actions';
import type { LibraryItem } from '../model/library-item';
import { openItem, showRequestedItem } from '../library/open-file';
import type { Cancelable, Platform } from '../platform/ports';
import { INCOMING_SHARE_CHANNEL } from '../platform/ports';
import {
  availableQuickDownloadSelection,
  launchQuickDownload,
  offerQuickDownload,
  openReadyQuickDownloads,
  persistPendingQuickDownloads,
} from '../saving/quick-download';
import type { SaveSelection } from '../saving/save';
import type { SaveChoice } from '../saving/save-choices';
import type { VideoInfo } from '../model/video-info';
import { DownloadApi } from '../service/download-api';
import type { AppVersionPolicy } from '../model/records';
import { showLoading, type TimedLoadingDialog } from '../saving/loading-dialog';
import {
  inspectLink,
  prefillClipboard,
  readDownloadOptions,
  showPasteSheet,
  type PasteSheet,
} from '../saving/paste-sheet';
import { preferenceKeyForFormat, save } from '../saving/save';
import { consumePendingShare, onShareMethodCall } from './incoming-share';
import { Navigator } from '../kit/navigator';
import { devicePairing, lazyOverlayViews, qualitySheet, settingsSheet } from './lazy-views';
import type { AppOverlay } from './overlay-views';
import { deleteAccount } from '../settings/account-deletion';
import { loadLibrary, pollLibrary, prepare } from './startup';
import { Store } from '../kit/store';
import { TextField } from '../kit/text-field';
import { ToastQueue } from './toasts';

export const SETTINGS_NOT_SAVED =
  'Settings can’t be saved on this device. They will be forgotten when Grabwell closes.';

/** The tab selector of the library view, attached by the view while it is shown. */
export interface TabsHandle {
  current: { animateTo(index: number): void } | undefined;
  /** A tab asked for before the tabs were shown (a tap on the start-up shell): they go to it once they are. */
  requested?: number;
}

/** Fields that a page state change may set. */
export interface PageState {
  clientId: string | undefined;
  versionPolicy: AppVersionPolicy | undefined;
  accountDeleted: boolean;
  settingsOpen: boolean;
  quickDownloadPrompt: boolean;
  notifyWhenReady: boolean;
  libraryItems: readonly LibraryItem[];
  loading: boolean;
  /** The last normal library load failed (and none has succeeded since). */
  libraryLoadFailed: boolean;
  polling: boolean;
  pendingSharedText: string | undefined;
  now: Date;
}

/**
 * The one page of the app. It holds every piece of mutable state; each feature's operations live in
 * their own module and run on this object. The view subscribes and redraws on every state change.
 */
export class StashPage extends Store implements PageState {
  readonly api: DownloadApi;
  readonly linkField = new TextField();
  readonly libraryTabsKey: TabsHandle = { current: undefined };
  readonly navigator = new Navigator<AppOverlay>(lazyOverlayViews);
  readonly toasts: ToastQueue;

  pollTimer: Cancelable | undefined;
  clockTimer: Cancelable | undefined;
  clientId: string | undefined;
  versionPolicy: AppVersionPolicy | undefined;
  accountDeleted = false;
  settingsOpen = false;
  quickDownloadPrompt = false;
  /** The setting: notifications when a file is ready (a push subscription is kept while it is on). */
  notifyWhenReady = false;
  pendingQuickDownloads = new Set<string>();
  /** The choices of saves started here, by job id, for "Try again". */
  saveChoices = new Map<string, SaveChoice>();
  /** An item to show once a library load lists it: a notification for it was tapped. */
  requestedItem: string | undefined;
  openingQuickDownloads = new Set<string>();
  libraryItems: readonly LibraryItem[] = [];
  loading = true;
  libraryLoadFailed = false;
  /** Start-up ended at its library load; the next load that succeeds carries it on. */
  startupHalted = false;
  polling = false;
  pendingSharedText: string | undefined;
  now: Date;

  /** True from start until disposal: results that arrive later are dropped. */
  mounted = false;
  /** True once disposed: such a page is never started again. */
  disposed = false;
  #stopObserving: (() => void) | undefined;
  #stopItemRequests: (() => void) | undefined;
  #stopMemoryNotice: (() => void) | undefined;

  constructor(
    readonly platform: Platform,
    api: DownloadApi = new DownloadApi(),
  ) {
    super();
    this.api = api;
    this.toasts = new ToastQueue(platform.timers);
    this.now = platform.clock.now();
  }

  /** A page state change: apply, then redraw. */
  setState(change: Partial<PageState> = {}): void {
    Object.assign(this, change);
    this.notify();
  }

  toast(message: string): void {
    this.toasts.show(message);
  }

  /** Inserted into the view: observe the lifecycle, take shares, start up. */
  start(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    const notices = this.platform.readyNotices;
    this.requestedItem = notices.launchItem();
    this.#stopItemRequests = notices.onItemRequested((itemId) => void showRequestedItem(this, itemId));
    notices.shown();
    this.#stopObserving = this.platform.lifecycle.observe((state) => {
      if (state === 'resumed') notices.shown();
      if (state === 'resumed' && this.clientId !== undefined) {
        this.loadLibrary(true).catch(() => {});
      }
    });
    this.platform.host.setMethodCallHandler(INCOMING_SHARE_CHANNEL, (call) => onShareMethodCall(this, call));
    // A store that cannot keep settings keeps them in memory; the user hears of it once.
    this.#stopMemoryNotice = this.platform.preferences.onMemoryOnly?.(() => {
      if (this.mounted) this.toast(SETTINGS_NOT_SAVED);
    });
    void this.prepare();
  }

  /** Removed from the view: nothing the page started may act afterwards. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.disposed = true;
    this.#stopObserving?.();
    this.#stopObserving = undefined;
    this.#stopItemRequests?.();
    this.#stopItemRequests = undefined;
    this.#stopMemoryNotice?.();
    this.#stopMemoryNotice = undefined;
    this.pollTimer?.cancel();
    this.pollTimer = undefined;
    this.clockTimer?.cancel();
    this.clockTimer = undefined;
    this.platform.host.setMethodCallHandler(INCOMING_SHARE_CHANNEL, null);
    this.api.close();
    this.linkField.dispose();
    this.navigator.dispose();
    this.toasts.dispose();
  }

  prepare(): Promise<void> {
    return prepare(this);
  }

  loadLibrary(silent = false): Promise<void> {
    return loadLibrary(this, silent);
  }

  pollLibrary(): Promise<void> {
    return pollLibrary(this);
  }

  /** Opens the settings sheet (fetched with its view on first use); completes when it has closed. */
  async showSettings(): Promise<void> {
    this.navigator.preload('settings-sheet');
    const { showSettings } = await settingsSheet.load();
    await showSettings(this);
  }

  deleteAccount(): Promise<void> {
    return deleteAccount(this);
  }

  /** Opens device pairing (fetched with its view on first use); completes when it has closed. */
  async showDevicePairing(): Promise<void> {
    this.navigator.preload('device-pairing');
    const { showDevicePairing } = await devicePairing.load();
    await showDevicePairing(this);
  }

  showItemMenu(item: LibraryItem): Promise<void> {
    return showItemMenu(this, item);
  }

  renameItem(item: LibraryItem, newName: string): Promise<void> {
    return renameItem(this, item, newName);
  }

  confirmDelete(item: LibraryItem): Promise<void> {
    return confirmDelete(this, item);
  }

  showPasteSheet(): void {
    showPasteSheet(this);
  }

  prefillClipboard(): Promise<void> {
    return prefillClipboard(this);
  }

  inspectLink(sheet: PasteSheet): Promise<void> {
    return inspectLink(this, sheet);
  }

  readDownloadOptions(url: string, shared = false, fileName?: string): Promise<void> {
    return readDownloadOptions(this, url, shared, fileName);
  }

  showLoading(message: string): TimedLoadingDialog {
    return showLoading(this, message);
  }

  async showQualitySheet(info: VideoInfo, fileName?: string): Promise<void> {
    const { showQualitySheet } = await qualitySheet.load();
    await showQualitySheet(this, info, fileName);
  }

  save(formatId: string, name: string, autoOpenWhenReady = false): Promise<void> {
    return save(this, formatId, name, autoOpenWhenReady);
  }

  preferenceKeyForFormat(info: VideoInfo, formatId: string): string | undefined {
    return preferenceKeyForFormat(info, formatId);
  }

  consumePendingShare(): Promise<void> {
    return consumePendingShare(this);
  }

  open(item: LibraryItem): Promise<void> {
    return openItem(this, item);
  }

  offerQuickDownload(info: VideoInfo, fileName?: string): Promise<boolean> {
    return offerQuickDownload(this, info, fileName);
  }

  availableQuickDownloadSelection(
    info: VideoInfo,
    lastFormat: string,
    lastKey: string,
  ): SaveSelection | undefined {
    return availableQuickDownloadSelection(info, lastFormat, lastKey);
  }

  persistPendingQuickDownloads(): Promise<void> {
    return persistPendingQuickDownloads(this);
  }

  openReadyQuickDownloads(items: readonly LibraryItem[]): Promise<void> {
    return openReadyQuickDownloads(this, items);
  }

  launchQuickDownload(item: LibraryItem): Promise<void> {
    return launchQuickDownload(this, item);
  }
}
