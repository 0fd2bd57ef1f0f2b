// The page of a unit test: a StashPage on the in-memory platform, talking to the fake service.

import { vi } from 'vitest';
import { StashPage } from '../app/stash-page';
import type { Platform } from '../platform/ports';
import { DownloadApi } from '../service/download-api';
import { FakeService, type FakeAnswer, type FakeReplies } from './fake-service';
import { createTestPlatform, type TestPlatform } from './platform';

export interface TestPageOptions {
  /** What the service answers, by operation; the rest as a fresh account's service does. */
  replies?: FakeReplies;
  /** What the preferences store holds at the start, each value as the app stores it. */
  prefs?: Record<string, boolean | string | string[]>;
  /** A service the test has set up already (the replies go to it too). */
  service?: FakeService;
}

export interface TestPage {
  page: StashPage;
  platform: TestPlatform;
  service: FakeService;
}

/** A page that is not started yet; `page.start()` runs its start-up against the fake service. */
export function createTestPage({
  replies = {},
  prefs,
  service = new FakeService(),
}: TestPageOptions = {}): TestPage {
  const platform = createTestPlatform(prefs);
  for (const [operation, answer] of Object.entries(replies) as [keyof FakeReplies, FakeAnswer][]) {
    service.on(operation, answer);
  }
  return { page: new StashPage(platform, new DownloadApi(service.fetch)), platform, service };
}

/** Keeps the page's toasts in a list instead of showing them. */
export function recordToasts(page: StashPage): string[] {
  const toasts: string[] = [];
  vi.spyOn(page, 'toast').mockImplementation((message) => void toasts.push(message));
  return toasts;
}

/** The app started anew on the same device against the same service: a new page, not started yet. */
export function restartedPage({
  platform,
  service,
}: {
  platform: Platform;
  service: FakeService;
}): StashPage {
  return new StashPage(platform, new DownloadApi(service.fetch));
}
