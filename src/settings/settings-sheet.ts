import { Overlay } from '../kit/navigator';
import { QUICK_DOWNLOAD_PROMPT, USE_PROXY } from '../model/preference-keys';
import type { StashPage } from '../app/stash-page';
import { VERSION_CODE, VERSION_NAME } from '../service/config';
import type { AppVersionPolicy } from '../model/records';
import { route } from '../service/route';
import { DeleteAccountConfirmation } from './account-deletion';
import { jsonText, TelegramConnectDialog } from './telegram-connect';
import { readyNoticesChunk } from './ready-notices-chunk';

export const CHECKING_TELEGRAM = 'Checking Telegram…';

/** The slot row: free slots of the limit, and the registered devices; dashes while no policy is known. */
export function slotTexts(policy: AppVersionPolicy | undefined): { title: string; subtitle: string } {
  if (policy === undefined) {
    return { title: '— of — slots available', subtitle: '— registered devices' };
  }
  const free = Math.max(0, policy.device_limit - policy.registered_devices);
  const registered = policy.registered_devices;
  return {
    title: `${free} of ${policy.device_limit} slots available`,
    subtitle: `${registered} registered device${registered === 1 ? '' : 's'}`,
  };
}

/** Whether the policy names a newer release than the installed one. */
export function updateAvailable(policy: AppVersionPolicy | undefined): boolean {
  return policy !== undefined && policy.latest_version_code > VERSION_CODE;
}

export type VersionButtonForm =
  | { kind: 'checking'; label: string; enabled: false }
  | { kind: 'current'; label: string; enabled: false }
  | { kind: 'update'; label: string; enabled: true };

/** What the version button says, and whether it can be tapped. */
export function versionButton(policy: AppVersionPolicy | undefined): VersionButtonForm {
  if (policy === undefined) return { kind: 'checking', label: 'Checking for updates…', enabled: false };
  if (!updateAvailable(policy)) {
    return { kind: 'current', label: `Up to date · ${VERSION_NAME}`, enabled: false };
  }
  return {
    kind: 'update',
    label: `Update available · ${policy.latest_version_name ?? 'Latest'}`,
    enabled: true,
  };
}

/** The Telegram row's subtitle for a status reply; only a boolean `connected` counts. */
export function telegramSummaryOf(reply: Record<string, unknown>): string {
  if (reply.connected !== true) return 'Connect to Telegram';
  const name = jsonText(reply.name)?.trim();
  return name ? `Connected to ${name}` : 'Connected to Telegram';
}

/**
 * The settings sheet. Its state lives for one opening: it starts from the page's values and is
 * dropped when the sheet closes. `redraw` is set while the sheet is shown.
 */
export class SettingsSheet extends Overlay {
  readonly kind = 'settings-sheet';
  override readonly presentation = 'sheet';

  readonly clientId: string | undefined;
  versionPolicy: AppVersionPolicy | undefined;
  routeChanging = false;
  /** The notification switch is being applied (the browser asks, the service subscribes). */
  notifyChanging = false;
  telegramSummary = CHECKING_TELEGRAM;
  redraw: (() => void) | undefined;

  constructor(readonly page: StashPage) {
    super();
    this.clientId = page.clientId;
    this.versionPolicy = page.versionPolicy;
  }

  /** Shown: the slot row, the version button and the Telegram row are brought up to date. */
  protected override onShow(): void {
    this.redraw = () => this.notify();
    // The notification switch's code comes in with the sheet.
    readyNoticesChunk.load().catch(() => {});
    void this.refreshPolicy();
    void this.refreshTelegramSummary();
  }

  protected override onDispose(): void {
    this.redraw = undefined;
  }

  /** Fetches the version policy for the slot row and the version button; a failure keeps what was shown. */
  async refreshPolicy(): Promise<void> {
    const clientId = this.clientId;
    if (clientId === undefined) return;
    try {
      const policy = await this.page.api.appVersionPolicy(clientId);
      if (!this.page.mounted) return;
      this.versionPolicy = policy;
      this.page.setState({ versionPolicy: policy });
      this.redraw?.();
    } catch {
      // The sheet keeps what it showed.
    }
  }

  /** Fetches whether a Telegram account is linked, for the Telegram row's subtitle. */
  async refreshTelegramSummary(): Promise<void> {
    const clientId = this.clientId;
    if (clientId === undefined) return;
    try {
      this.telegramSummary = telegramSummaryOf(await this.page.api.telegramStatus(clientId));
    } catch {
      this.telegramSummary = 'Connect to Telegram';
    }
    this.redraw?.();
  }

  /**
   * "Use proxy": the new route is in force at once; the library and the policy are then reloaded
   * over it, and a toast tells how that went (only while the page and the sheet are shown).
   */
  async setUseProxy(value: boolean): Promise<void> {
    if (this.routeChanging) return;
    route.useProxy = value;
    this.routeChanging = true;
    this.redraw?.();
    let failed = false;
    try {
      const preferences = await this.page.platform.preferences.open();
      await preferences.setBool(USE_PROXY, value);
    } catch {
      // The route is in force for this run even though it could not be remembered.
      failed = true;
    }
    const results = await Promise.allSettled([this.page.loadLibrary(), this.refreshPolicy()]);
    if (results.some((result) => result.status === 'rejected')) failed = true;
    if (!this.page.mounted || !this.mounted) return;
    this.routeChanging = false;
    this.redraw?.();
    this.page.toast(
      failed
        ? 'Route changed. Some information could not refresh.'
        : value
          ? 'Proxy enabled. Library refreshed.'
          : 'Proxy disabled. Library refreshed.',
    );
  }

  /** "Enable Quick Download". */
  async setQuickDownloadPrompt(value: boolean): Promise<void> {
    this.page.quickDownloadPrompt = value;
    this.redraw?.();
    if (this.page.mounted) this.page.setState();
    const preferences = await this.page.platform.preferences.open();
    await preferences.setBool(QUICK_DOWNLOAD_PROMPT, value);
  }

  /**
   * "Notify when ready": on subscribes this installation to notifications (asking the browser's
   * permission first), off ends that. The switch is disabled meanwhile.
   */
  async setNotifyWhenReady(value: boolean): Promise<void> {
    if (this.notifyChanging) return;
    this.notifyChanging = true;
    this.redraw?.();
    try {
      const notices = await readyNoticesChunk.load();
      await notices.setNotifyWhenReady(this.page, value);
    } catch {
      // Its code could not be fetched (offline): nothing changed.
      if (this.page.mounted) this.page.toast('Could not change the notification setting.');
    } finally {
      this.notifyChanging = false;
      this.redraw?.();
    }
  }

  /** "Link another device": closes the sheet and opens device pairing. */
  async linkDevice(): Promise<void> {
    this.close();
    await this.page.showDevicePairing();
  }

  /** "Telegram": closes the sheet and opens the connection dialog, when there is a client id. */
  openTelegram(): void {
    const clientId = this.page.clientId;
    if (clientId === undefined) return;
    this.close();
    void this.page.navigator.show(
      new TelegramConnectDialog(this.page.api, clientId, this.page.platform.timers),
    );
  }

  /** "Release slot and delete account": asks first; the sheet stays open unless the answer is yes. */
  async deleteAccount(): Promise<void> {
    const answer = await this.page.navigator.show(new DeleteAccountConfirmation());
    if (answer !== true || !this.mounted) return;
    this.close();
    await this.page.deleteAccount();
  }

  /** The version button, enabled only when an update is available: opens the newest release. */
  openUpdate(): void {
    const policy = this.versionPolicy;
    if (policy === undefined || !updateAvailable(policy)) return;
    this.close();
    let url: string;
    try {
      url = new URL(policy.update_url).href;
    } catch {
      return;
    }
    this.page.platform.launcher.open(url).catch(() => false);
  }
}

/** Opens the settings sheet; completes when it has closed. A second call while one is open does nothing. */
export async function showSettings(page: StashPage): Promise<void> {
  if (page.settingsOpen || !page.mounted) return;
  page.settingsOpen = true;
  const sheet = new SettingsSheet(page);
  try {
    await page.navigator.show(sheet);
  } finally {
    sheet.redraw = undefined;
    page.settingsOpen = false;
  }
}
