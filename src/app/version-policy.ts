import type { Preferences, UrlLauncher } from '../platform/ports';
import { VERSION_CODE, VERSION_NAME } from '../service/config';
import type { AppNotice, AppVersionPolicy } from '../model/records';
import { Overlay } from '../kit/navigator';
import { serverNoticeKey, updateNoticeKey } from '../model/preference-keys';
import type { StashPage } from './stash-page';
import { BLOCK_TEXT_LIMIT, capText } from '../style/text-cap';

/** Opens a URL; whether it could is not used, and a launcher failure shows nothing. */
function openQuietly(launcher: UrlLauncher, url: string): void {
  launcher.open(url).catch(() => false);
}

/** The offer of a newer release; a tap outside or the back gesture closes it. */
export class UpdateOfferDialog extends Overlay {
  readonly kind = 'update-offer';
  readonly title = 'A newer Grabwell is available';
  readonly text: string;

  constructor(
    private readonly policy: AppVersionPolicy,
    private readonly launcher: UrlLauncher,
  ) {
    super();
    const base = 'Update for the best experience and the latest improvements.';
    const name = policy.latest_version_name;
    this.text = name === undefined ? base : `${base}\n\nLatest version: ${capText(name)}`;
  }

  later(): void {
    this.close();
  }

  update(): void {
    this.close();
    openQuietly(this.launcher, this.policy.update_url);
  }
}

/** One notice of the service; a tap outside or the back gesture closes it. */
export class ServerNoticeDialog extends Overlay {
  readonly kind = 'server-notice';

  constructor(
    readonly notice: AppNotice,
    private readonly launcher: UrlLauncher,
  ) {
    super();
  }

  /** The label of the action button, or nothing when the notice has no action URL. */
  get actionLabel(): string | undefined {
    return this.notice.action_url === undefined ? undefined : (this.notice.action_label ?? 'Open');
  }

  dismiss(): void {
    this.close();
  }

  act(): void {
    const url = this.notice.action_url;
    this.close();
    if (url !== undefined) openQuietly(this.launcher, url);
  }
}

/** The installed version may not be used: nothing closes this dialog. */
export class BlockedVersionDialog extends Overlay {
  readonly kind = 'blocked-version';
  override readonly barrierDismissible = false;
  override readonly backDismissible = false;
  readonly title = 'Grabwell update required';
  readonly text: string;

  constructor(
    private readonly policy: AppVersionPolicy,
    private readonly launcher: UrlLauncher,
  ) {
    super();
    // The service's message is cut, never the installed version under it.
    const message = capText(policy.message, BLOCK_TEXT_LIMIT);
    this.text = `${message}\n\nInstalled version: ${VERSION_NAME} (build ${VERSION_CODE})`;
  }

  /** Opens the update URL; the dialog stays. */
  getLatestVersion(): void {
    openQuietly(this.launcher, this.policy.update_url);
  }
}

/**
 * Shows, once each, the update offer for a newer version code and every notice not seen before, one
 * after the other. Each is marked as shown before it is shown, so one left open when the app closed
 * does not come back. A failed preference write ends it.
 */
export async function showStartupMessages(
  page: StashPage,
  policy: AppVersionPolicy,
  preferences: Preferences,
): Promise<void> {
  if (policy.latest_version_code > VERSION_CODE) {
    const key = updateNoticeKey(policy.latest_version_code);
    if (preferences.getBool(key) !== true && page.mounted) {
      await preferences.setBool(key, true);
      if (!page.mounted) return;
      await showOptionalUpdate(page, policy);
    }
  }
  for (const notice of policy.notices) {
    const key = serverNoticeKey(notice.id);
    if (preferences.getBool(key) === true) continue;
    await preferences.setBool(key, true);
    if (!page.mounted) return;
    await page.navigator.show(new ServerNoticeDialog(notice, page.platform.launcher));
  }
}

/** Opens the update offer; completes when it closes. */
export async function showOptionalUpdate(page: StashPage, policy: AppVersionPolicy): Promise<void> {
  await page.navigator.show(new UpdateOfferDialog(policy, page.platform.launcher));
}

/** Opens the blocking dialog; it stays for as long as the page lives. */
export async function showBlockedVersion(page: StashPage, policy: AppVersionPolicy): Promise<void> {
  await page.navigator.show(new BlockedVersionDialog(policy, page.platform.launcher));
}
