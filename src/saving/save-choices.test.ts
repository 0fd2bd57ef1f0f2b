/*
 * Tests the stored form of save choices and the rule for dropping them, first on the plain
 * functions and then through a page with a fake service and a fake preferences store. The page
 * tests move a job along by replacing `items`, which the library reply reads at every request.
 * Fake timers stand still until a test advances them, so replies and writes that are still under
 * way get their turn through `advanceTimersByTimeAsync(0)`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StashPage } from '../app/stash-page';
import { LibraryItem } from '../model/library-item';
import { PRIVATE_CLIENT_ID, SAVE_CHOICES } from '../model/preference-keys';
import type { FakeService } from '../testing/fake-service';
import { createTestPage, restartedPage } from '../testing/page';
import type { TestPlatform } from '../testing/platform';
import { choicesStillNeeded, decodeSaveChoices, encodeSaveChoice, type SaveChoice } from './save-choices';

const choice = (at: number, quick = false): SaveChoice => ({
  url: 'https://v.example/1',
  formatId: 'fmt',
  name: 'Clip',
  quick,
  at,
});

describe('stored entries', () => {
  it('come back as they were stored; an entry that is not one is left out', () => {
    // Three parsed entries fail the field checks: "b" has a text for `quick`, "c" has no `at`, and
    // the array passes as an object but has no `job_id`.
    const entries = [
      encodeSaveChoice('a', choice(5, true)),
      'not json',
      JSON.stringify({ job_id: 'b', url: 'u', format_id: 'f', name: 'n', quick: 'yes', at: 1 }),
      JSON.stringify({ job_id: 'c', url: 'u', format_id: 'f', name: 'n', quick: false }),
      JSON.stringify(['d']),
      encodeSaveChoice('e', choice(7)),
    ];
    // Spreading the map into pairs also checks the order, on which dropping the oldest choice
    // depends.
    expect([...decodeSaveChoices(entries)]).toEqual([
      ['a', choice(5, true)],
      ['e', choice(7)],
    ]);
  });
});

describe('which choices a list leaves', () => {
  const listed = (id: string, state: string) => new LibraryItem({ id, state, source: 'Link' });

  it.each([
    { state: 'queued', kept: true },
    { state: 'downloading', kept: true },
    { state: 'processing', kept: true },
    { state: 'error', kept: true },
    { state: 'done', kept: false },
    { state: 'expired', kept: false },
    { state: 'limit_reached', kept: false },
  ])('an item listed as $state keeps its choice: $kept', ({ state, kept }) => {
    // Made at 1, long before the list was asked for at 100, so only the listed state can keep it.
    const choices = new Map([['a', choice(1)]]);
    expect(choicesStillNeeded(choices, [listed('a', state)], 100).has('a')).toBe(kept);
  });

  it('an item no longer listed loses its choice, unless the list was asked for before it was made', () => {
    // The limit is inclusive: 99 is below 100 and goes, while 100 counts as made after the request
    // and stays.
    const choices = new Map([
      ['old', choice(99)],
      ['new', choice(100)],
    ]);
    expect([...choicesStillNeeded(choices, [], 100).keys()]).toEqual(['new']);
  });
});

describe('on the page', () => {
  let page: StashPage;
  let platform: TestPlatform;
  let service: FakeService;
  let items: unknown[];

  beforeEach(async () => {
    vi.useFakeTimers();
    items = [];
    ({ page, platform, service } = createTestPage({
      prefs: { [PRIVATE_CLIENT_ID]: 'cid' },
      replies: { library: () => ({ body: { items } }), startDownload: { body: { job_id: 'job-1' } } },
    }));
    page.start();
    await vi.advanceTimersByTimeAsync(0);
  });

  afterEach(() => {
    page.dispose();
    vi.useRealTimers();
  });

  it('a started save is remembered through a restart, and forgotten once its file is ready', async () => {
    // Listed as queued, so the reload at the end of the save finds the job active and keeps its
    // choice.
    items = [{ id: 'job-1', state: 'queued' }];
    page.linkField.setText('  https://v.example/1 ');
    await page.save('fmt', 'Clip', true);
    expect(platform.preferences.read(SAVE_CHOICES)).toHaveLength(1);

    // The new page shares only the platform and the service with the old one, so its choices must
    // come from the store.
    page.dispose();
    page = restartedPage({ platform, service });
    items = [{ id: 'job-1', state: 'error' }];
    page.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.saveChoices.get('job-1')).toMatchObject({
      url: 'https://v.example/1',
      formatId: 'fmt',
      name: 'Clip',
      quick: true,
    });

    items = [{ id: 'job-1', state: 'done' }];
    await page.loadLibrary(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.saveChoices.size).toBe(0);
    // An empty list was written here; a store never written to reads as undefined, as in the next
    // test.
    expect(platform.preferences.read(SAVE_CHOICES)).toEqual([]);
  });

  it('a save refused by the service remembers nothing', async () => {
    // The refusal throws before there is a job id to remember a choice under.
    service.on('startDownload', { status: 429, body: { detail: 'Too many saves.' } });
    page.linkField.setText('https://v.example/1');
    await page.save('fmt', 'Clip');
    expect(page.saveChoices.size).toBe(0);
    expect(platform.preferences.read(SAVE_CHOICES)).toBeUndefined();
  });
});
