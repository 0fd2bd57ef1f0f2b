// The end-to-end fixtures. Every test gets a fresh client id, seeded into the app's preferences
// before the app loads, and a handle on the service's control route scoped to that id,
// so tests running in parallel against one service never see each other's state.

import { test as base, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { LibraryItemJson } from '../src/model/library-item';
import type { Json, JsonObject } from '../src/service/json';
import type { OperationName } from '../src/service/operations';
import type { LoggedRequest } from '../server/src/routes/control';
import { INCOMING_SHARE_CHANNEL } from '../src/platform/ports';
import { APP_ORIGIN, SERVICE_ORIGIN } from './origins';

import { expect } from '@playwright/test';

export { expect };

/** The app's version and build number, written once in package.json. */
export const { version, versionCode } = JSON.parse(readFileSync('package.json', 'utf8')) as {
  version: string;
  versionCode: number;
};

/** A tab's page, also while it rests out of sight, where it is hidden. */
export const tabPanel = (page: Page, tab: string): Locator =>
  page.getByRole('tabpanel', { name: tab, includeHidden: true });

/** Lets the frames after start-up pass, so messages arranged for after the first frame have shown. */
export async function settleEmptyLibrary(page: Page): Promise<void> {
  await expect(page.getByRole('tabpanel', { name: 'Videos' }).getByText('No files yet')).toBeVisible();
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let frames = 4;
        const next = () => (--frames === 0 ? setTimeout(resolve, 50) : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );
}

/**
 * Waits for a row's entrance to end. A click waits for its target to stand still, and each time it
 * finds it moving it tries again after scrolling it into view another way: one of those ways scrolls
 * the sideways pager to the next tab, where the row is out of sight for good.
 */
export async function settled(row: Locator): Promise<void> {
  await row.evaluate((element) =>
    Promise.all(
      element
        .closest('.library-row-enter')
        ?.getAnimations()
        .map((a) => a.finished) ?? [],
    ),
  );
}

export type { Json, JsonObject };

export { DEVICE_IDENTITY_CHANNEL, INCOMING_SHARE_CHANNEL } from '../src/platform/ports';

/** A library item as the service lists it; any other key may be given too, with any JSON value. */
export type ItemJson = LibraryItemJson & { [key: string]: Json | undefined };

/** How the service answers one operation instead of (or before) serving it. */
export interface Fault {
  operation: OperationName;
  /** Wait this long first; alone, the request is then served as usual. */
  delay_ms?: number;
  status?: number;
  /** Any JSON value: a text, a list, … */
  detail?: Json;
  body?: 'json' | 'html' | 'invalid_utf8' | 'array' | 'null' | 'empty' | 'raw' | 'drop';
  raw?: string;
  content_type?: string;
  /** Affect only this many requests. */
  times?: number;
}

export type { LoggedRequest } from '../server/src/routes/control';

export interface Tuning {
  job_speed?: number | null;
  frozen?: boolean | null;
  high_res_limit?: number | 'unlimited' | null;
}

/** The control route of the service, scoped to one client id. */
export class ServiceControl {
  constructor(
    private readonly request: APIRequestContext,
    readonly clientId: string,
  ) {}

  /** The same control for another client id (e.g. a device's stable id, a pairing partner). */
  forClient(clientId: string): ServiceControl {
    return new ServiceControl(this.request, clientId);
  }

  /**
   * Adds a library item. Without `advance` it holds still exactly as given; with it, it moves on
   * through its states at the job speed.
   */
  async seedItem(
    item: ItemJson,
    options: { advance?: boolean } = {},
  ): Promise<{ id: string; item: ItemJson }> {
    const reply = await this.send('POST', '/__control/items', {
      client_id: this.clientId,
      item: clean(item),
      ...options,
    });
    return reply as { id: string; item: ItemJson };
  }

  /** Moves an item into a state (timestamps as a real transition sets them) and/or changes keys. */
  async moveItem(
    id: string,
    change: { state?: string; item?: ItemJson; advance?: boolean },
  ): Promise<ItemJson> {
    const body: JsonObject = { client_id: this.clientId };
    if (change.state !== undefined) body.state = change.state;
    if (change.item !== undefined) body.item = clean(change.item);
    if (change.advance !== undefined) body.advance = change.advance;
    return (await this.send('PATCH', `/__control/items/${encodeURIComponent(id)}`, body)).item as ItemJson;
  }

  /** The client's library as the service lists it, without faults. */
  async items(): Promise<ItemJson[]> {
    return (await this.send('GET', `/__control/items?client_id=${encodeURIComponent(this.clientId)}`))
      .items as ItemJson[];
  }

  /** Writes these keys over the version-policy reply (exactly as given); null goes back to the default. */
  async setPolicy(policy: JsonObject | null): Promise<void> {
    await this.send('PUT', '/__control/policy', { client_id: this.clientId, policy });
  }

  async tune(tuning: Tuning): Promise<void> {
    await this.send('PUT', '/__control/tuning', { client_id: this.clientId, ...tuning });
  }

  /** Makes the service misbehave for this client's requests of one operation. */
  async fault(fault: Fault): Promise<number> {
    return (await this.send('POST', '/__control/faults', { client_id: this.clientId, ...fault }))
      .id as number;
  }

  async clearFaults(): Promise<void> {
    await this.send('DELETE', `/__control/faults?client_id=${encodeURIComponent(this.clientId)}`);
  }

  /** What the app sent, oldest first; optionally of one operation only. */
  async requests(operation?: OperationName): Promise<LoggedRequest[]> {
    const query = `client_id=${encodeURIComponent(this.clientId)}${operation ? `&operation=${operation}` : ''}`;
    return (await this.send('GET', `/__control/requests?${query}`)).requests as LoggedRequest[];
  }

  /** Ends the minute of every pairing code this client made, as if it had run out. */
  async expirePairingCodes(): Promise<void> {
    await this.send('POST', '/__control/pairing/expire', { client_id: this.clientId });
  }

  /** Forgets everything about this client on the service. */
  async reset(): Promise<void> {
    await this.send('POST', '/__control/reset', { client_id: this.clientId });
  }

  private async send(method: string, path: string, body?: JsonObject): Promise<Record<string, unknown>> {
    const reply = await this.request.fetch(SERVICE_ORIGIN + path, {
      method,
      headers: body ? { 'Content-Type': 'application/json' } : {},
      data: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await reply.text();
    if (!reply.ok()) throw new Error(`control ${method} ${path} → ${reply.status()}: ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  }
}

/** Drops keys whose value is undefined (JSON has no such value). */
function clean(item: ItemJson): JsonObject {
  return Object.fromEntries(Object.entries(item).filter(([, value]) => value !== undefined)) as JsonObject;
}

/** An answer of the fake native side: a value, or a rejection carrying `code`. */
export type HostAnswer = string | null | { rejectWith: string };

export interface HostOptions {
  /** What `getStableClientId` answers; by default, "unimplemented" (no native handler). */
  stableClientId?: HostAnswer;
  /** What `getInitialSharedText` answers; by default null (nothing was shared). */
  initialSharedText?: HostAnswer;
}

export interface HostInvocation {
  channel: string;
  method: string;
  args: Json | undefined;
}

/** The page side of a fake `window.GrabwellHost`. */
export class FakeHost {
  constructor(private readonly page: Page) {}

  /** Calls the handler the app registered on `channel`, as the native side would; resolves to its answer. */
  async call(channel: string, method: string, args?: string | number | boolean | null): Promise<unknown> {
    return this.page.evaluate(
      async ({ channel, method, args }) => {
        const host = (window as unknown as { __e2eHost: FakeHostState }).__e2eHost;
        const handler = host.handlers[channel];
        if (!handler) throw new Error(`The app has no handler on ${channel}`);
        return handler({ method, arguments: args });
      },
      { channel, method, args },
    );
  }

  /** A shared text arriving while the app runs. */
  async share(text: string): Promise<unknown> {
    return this.call(INCOMING_SHARE_CHANNEL, 'sharedText', text);
  }

  /** The app's calls to the native side, oldest first. */
  async invocations(): Promise<HostInvocation[]> {
    return this.page.evaluate(
      () => (window as unknown as { __e2eHost: FakeHostState }).__e2eHost.invocations,
    );
  }
}

interface FakeHostState {
  handlers: Record<string, ((call: { method: string; arguments?: unknown }) => Promise<unknown>) | undefined>;
  invocations: HostInvocation[];
}

/** Installed in the page before the app's script runs. Serialized: it may use nothing from outside. */
function installFakeHost(options: { stableClientId: HostAnswer; initialSharedText: HostAnswer }): void {
  const state: FakeHostState = { handlers: {}, invocations: [] };
  const answer = (value: HostAnswer): Promise<unknown> => {
    if (value !== null && typeof value === 'object') {
      return Promise.reject(
        Object.assign(new Error(`native error ${value.rejectWith}`), { code: value.rejectWith }),
      );
    }
    return Promise.resolve(value);
  };
  const unimplemented = () =>
    Promise.reject(Object.assign(new Error('not implemented'), { code: 'unimplemented' }));
  (window as unknown as { __e2eHost: FakeHostState }).__e2eHost = state;
  (window as unknown as { GrabwellHost: unknown }).GrabwellHost = {
    invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
      state.invocations.push({ channel, method, args: args as HostInvocation['args'] });
      if (channel === 'quillon.clip_fetcher/device_identity' && method === 'getStableClientId') {
        return answer(options.stableClientId);
      }
      if (channel === 'quillon.clip_fetcher/incoming_share' && method === 'getInitialSharedText') {
        return answer(options.initialSharedText);
      }
      return unimplemented();
    },
    setMethodCallHandler(channel: string, handler: FakeHostState['handlers'][string] | null) {
      state.handlers[channel] = handler ?? undefined;
    },
  };
}

/** Writes the preferences once per test, before the app's first load (not again on reloads). */
function seedPreferences({ entries, origin }: { entries: [string, string][]; origin: string }): void {
  if (location.origin !== origin || localStorage.getItem('e2e_seeded') !== null) return;
  for (const [key, value] of entries) localStorage.setItem(key, value);
  localStorage.setItem('e2e_seeded', 'true');
}

interface Fixtures {
  /** This test's own client id, "e2e_" and random hex. */
  clientId: string;
  /** Preferences besides `private_client_id`, stored as the app stores them (JSON text per key). */
  preferences: JsonObject;
  /** The control route for this test's client id; the client is forgotten after the test. */
  service: ServiceControl;
  /** Installs a fake native shell; call it before the first `page.goto`. */
  installHost: (options?: HostOptions) => Promise<FakeHost>;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  clientId: async ({}, provide) => {
    await provide(`e2e_${crypto.randomUUID().replace(/-/g, '')}`);
  },
  preferences: [{}, { option: true }],
  service: async ({ request, clientId }, provide) => {
    const service = new ServiceControl(request, clientId);
    await provide(service);
    await service.reset();
  },
  page: async ({ page, clientId, preferences, baseURL }, provide) => {
    const entries = Object.entries({ private_client_id: clientId, ...preferences }).map(
      ([key, value]) => [key, JSON.stringify(value)] as [string, string],
    );
    // The app's origin in this project: the built app's, or the development server's.
    const origin = new URL(baseURL ?? APP_ORIGIN).origin;
    await page.addInitScript(seedPreferences, { entries, origin });
    await provide(page);
  },
  installHost: async ({ page }, provide) => {
    await provide(async (options = {}) => {
      await page.addInitScript(installFakeHost, {
        stableClientId:
          'stableClientId' in options ? (options.stableClientId ?? null) : { rejectWith: 'unimplemented' },
        initialSharedText: options.initialSharedText ?? null,
      });
      return new FakeHost(page);
    });
  },
});

/** Opens the settings sheet from the page's header. */
export async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'Private library' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Pastes a link into the paste sheet and takes "Continue". */
export async function pasteLink(page: Page, link: string): Promise<void> {
  await page.getByRole('button', { name: 'Paste link' }).click();
  await page
    .getByRole('dialog', { name: 'Save a new link' })
    .getByRole('textbox', { name: 'Paste link' })
    .fill(link);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** Saves a link through the quality sheet: the format `option` under the name `name`. */
export async function saveThroughSheet(
  page: Page,
  link: string,
  option: string,
  name: string,
): Promise<void> {
  await pasteLink(page, link);
  const sheet = page.getByRole('dialog', { name: 'Choose a format' });
  await sheet.getByRole('radio', { name: option, exact: true }).click();
  await sheet.getByRole('textbox', { name: 'File name' }).fill(name);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toHaveCount(0);
}

/** Quick downloads on, with a remembered audio choice: every link is offered "MP3 · 192 kbps". */
export const QUICK_AUDIO_PREFERENCES = {
  quick_download_prompt: true,
  last_download_format: 'audio',
  last_download_preference_key: 'audio:192',
};

/** Pastes a link and takes the quick download it is offered (with QUICK_AUDIO_PREFERENCES). */
export async function pasteAndAcceptQuickDownload(page: Page, link: string): Promise<void> {
  await pasteLink(page, link);
  const question = page.getByRole('dialog', { name: 'Quick download?' });
  await expect(question).toContainText('Use MP3 · 192 kbps?');
  await question.getByRole('button', { name: 'Yes' }).click();
  await expect(question).toHaveCount(0);
}

/** The job ids of quick downloads waiting to open, as the app keeps them (null when none were kept). */
export const pendingJobs = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('quick_download_pending_jobs') ?? 'null') as unknown);
