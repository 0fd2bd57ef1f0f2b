// The small reply records: a transfer, a save's start result and the version policy with its
// notices. Decoding rules: see json-fields.ts.

import { PROXY_BASE_URL, VERSION_CODE } from '../service/config';
import { isJsonObject, type JsonObject } from '../service/json';
import { optBool, optInt, optList, optText, reqText } from '../service/json-fields';
import { serverMediaUrl } from '../service/route';

/** Reply of `createTransfer`: where a ready file is downloaded from (absolute, or a service path). */
export class DownloadTransfer {
  private constructor(readonly download_url: string) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DownloadTransfer {
    const downloadUrl = reqText(json, 'download_url');
    optText(json, 'filename');
    return new DownloadTransfer(downloadUrl);
  }
}

/** Reply of `startDownload`: the new item's id and, when the service lowered the quality, the height saved. */
export class DownloadStartResult {
  private constructor(
    readonly job_id: string,
    readonly effective_height: number | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DownloadStartResult {
    const jobId = reqText(json, 'job_id');
    // Only a JSON `true` counts as downgraded; otherwise the height is not even looked at.
    const effectiveHeight = json.downgraded === true ? optInt(json, 'effective_height') : undefined;
    return new DownloadStartResult(jobId, effectiveHeight);
  }
}

/** One notice of the service, shown once per `id`. The dialog labels an absent `action_label` "Open". */
export class AppNotice {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly message: string,
    readonly action_url: string | undefined,
    readonly action_label: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AppNotice {
    return new AppNotice(
      reqText(json, 'id'),
      optText(json, 'title') ?? 'Grabwell notice',
      reqText(json, 'message'),
      optText(json, 'action_url'),
      optText(json, 'action_label'),
    );
  }
}

export const DEFAULT_BLOCKED_MESSAGE =
  'This build is no longer supported. Please install the latest version.';

/** Reply of `appVersionPolicy`. */
export class AppVersionPolicy {
  private constructor(
    readonly allowed: boolean,
    readonly message: string,
    readonly update_url: string,
    readonly latest_version_code: number,
    readonly latest_version_name: string | undefined,
    readonly notices: readonly AppNotice[],
    readonly device_limit: number,
    readonly registered_devices: number,
  ) {
    Object.freeze(this);
  }

  /** The URL of the newest release on the proxy route, used when the reply names none. */
  static get defaultUpdateUrl(): string {
    return `${PROXY_BASE_URL}/releases/grabwell-latest.apk`;
  }

  static fromJson(json: JsonObject): AppVersionPolicy {
    const allowed = optBool(json, 'allowed') ?? true;
    const message = optText(json, 'message') ?? DEFAULT_BLOCKED_MESSAGE;
    const updateUrl = serverMediaUrl(optText(json, 'update_url')) ?? AppVersionPolicy.defaultUpdateUrl;
    const latestVersionCode = optInt(json, 'latest_version_code') ?? VERSION_CODE;
    const latestVersionName = optText(json, 'latest_version_name');
    // Elements that are not objects are skipped; one malformed notice fails the whole policy.
    const notices = (optList(json, 'notices') ?? [])
      .filter(isJsonObject)
      .map((notice) => AppNotice.fromJson(notice));
    const deviceLimit = optInt(json, 'device_limit') ?? 50;
    const registeredDevices = optInt(json, 'registered_devices') ?? 0;
    return new AppVersionPolicy(
      allowed,
      message,
      updateUrl,
      latestVersionCode,
      latestVersionName,
      Object.freeze(notices),
      deviceLimit,
      registeredDevices,
    );
  }
}
