// The account as a whole: the version policy, moving a library to a new client id, and deleting
// everything the service keeps for a client.

import type { Core } from './core';
import type { Json, JsonObject } from './json';
import { MAX_SUBSCRIPTIONS } from './push';

export function versionPolicy(
  core: Core,
  clientId: string | undefined,
  platform: string,
  versionCode: number,
) {
  const p = core.options.policy;
  // The engine's notice (that files are stand-ins) is left out in test mode, whose tests set the
  // notices they mean to see.
  const notice = core.options.testMode ? undefined : core.engine.notice;
  const reply: JsonObject = {
    platform,
    version_code: versionCode,
    allowed: p.allowed,
    message: p.message,
    latest_version_code: p.latestVersionCode,
    latest_version_name: p.latestVersionName,
    notices: notice ? [...p.notices, notice as unknown as Json] : p.notices,
    device_limit: p.deviceLimit,
    registered_devices: p.registeredDevices,
  };
  if (p.updateUrl) reply.update_url = p.updateUrl;
  return { ...reply, ...core.tuning(clientId ?? '').policy };
}

export async function migrateClient(core: Core, from: string, to: string): Promise<JsonObject> {
  if (from === to) return { migrated: 0, client_id: to };
  const { store } = core;
  // Jobs keep their order of arrival, so the merged library still lists newest first.
  const migrated = await store.moveJobs(from, to);
  const telegram = await store.telegramName(from);
  if (telegram !== null && (await store.telegramName(to)) === null) await store.setTelegramName(to, telegram);
  await store.movePushSubscriptions(from, to, MAX_SUBSCRIPTIONS);
  await core.discard(await store.deleteAccount(from));
  return { migrated, client_id: to };
}

/**
 * Everything the service keeps for a client: library, files, usage, Telegram, pairing codes, push
 * subscriptions.
 */
export async function deleteAccount(core: Core, clientId: string): Promise<JsonObject> {
  await core.discard(await core.store.deleteAccount(clientId));
  return { deleted: true, device_slot_released: true };
}
