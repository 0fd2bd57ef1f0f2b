// Every key the app keeps in the preferences store. Read and write them only through
// `platform.preferences.open()`; no other module spells a key.

/** Boolean: requests go through the proxy route. */
export const USE_PROXY = 'use_proxy';
/** Boolean: offer a quick download after an inspection. */
export const QUICK_DOWNLOAD_PROMPT = 'quick_download_prompt';
/** List of texts: job ids whose file opens by itself when ready. Written whole after every change. */
export const QUICK_DOWNLOAD_PENDING_JOBS = 'quick_download_pending_jobs';
/** Boolean: the account of this installation was deleted. */
export const ACCOUNT_DELETED = 'account_deleted';
/** Text: the client id. */
export const PRIVATE_CLIENT_ID = 'private_client_id';
/** Boolean: the client id came from linking devices, so the native stable id is not consulted. */
export const LINKED_IDENTITY = 'linked_identity';
/** Text: the format choice of the last save made through the quality sheet. */
export const LAST_DOWNLOAD_FORMAT = 'last_download_format';
/** Text: the kind of that last choice; the only key that is ever removed. */
export const LAST_DOWNLOAD_PREFERENCE_KEY = 'last_download_preference_key';

/** Boolean: the update offer for this latest version code was shown. */
export function updateNoticeKey(latestVersionCode: number): string {
  return `update_notice_${latestVersionCode}`;
}

/** Boolean: the server notice with this id was shown. */
export function serverNoticeKey(noticeId: string): string {
  return `server_notice_${noticeId}`;
}
