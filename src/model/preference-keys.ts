// Every key the app keeps in the preferences store, with the type of its value. Read and write them
// only through \`platform.preferences.open()\`; no other module spells a key.

import { boolKey, textKey, textListKey, type PreferenceKey } from '../platform/ports';

/** Requests go through the proxy route. */
export const USE_PROXY = boolKey('use_proxy');
/** Offer a quick download after an inspection. */
export const QUICK_DOWNLOAD_PROMPT = boolKey('quick_download_prompt');
/** Job ids whose file opens by itself when ready. Written whole after every change. */
export const QUICK_DOWNLOAD_PENDING_JOBS = textListKey('quick_download_pending_jobs');
/** Tell the user by a notification when a file is ready, also while the app is closed. */
export const NOTIFY_WHEN_READY = boolKey('notify_when_ready');
/**
 * The choices of saves started on this device (link, format id, name, quick or not), one JSON text
 * per job, so a failed one can be tried again as it was made. Written whole after every change.
 */
export const SAVE_CHOICES = textListKey('save_choices');
/** The account of this installation was deleted. */
export const ACCOUNT_DELETED = boolKey('account_deleted');
/** The client id. */
export const PRIVATE_CLIENT_ID = textKey('private_client_id');
/** The client id came from linking devices, so the native stable id is not consulted. */
export const LINKED_IDENTITY = boolKey('linked_identity');
/** The format choice of the last save made through the quality sheet. */
export const LAST_DOWNLOAD_FORMAT = textKey('last_download_format');
/** The kind of that last choice; the only key that is ever removed. */
export const LAST_DOWNLOAD_PREFERENCE_KEY = textKey('last_download_preference_key');

/** The update offer for this latest version code was shown. */
export function updateNoticeKey(latestVersionCode: number): PreferenceKey<boolean> {
  return boolKey(`update_notice_${latestVersionCode}`);
}

/** The server notice with this id was shown. */
export function serverNoticeKey(noticeId: string): PreferenceKey<boolean> {
  return boolKey(`server_notice_${noticeId}`);
}
