// Accessibility audits (axe-core): the main page in each tab, the empty library, the deleted-account
// view, and every dialog and sheet. Each case brings its screen up the way a user would, then fails on
// any serious or critical violation.

import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { expect, settled, test, type JsonObject, type ServiceControl } from './fixtures';

test.describe('the main page', () => {
  // Each title is an item that belongs in that tab, so seeing it proves the tab's own list is up.
  // "A song", for instance, is seeded with the label "Audio · MP3" and is looked for in the Audio
  // panel.
  for (const [tab, title] of [
    ['Videos', 'Ready clip'],
    ['Audio', 'A song'],
    ['Subtitles', 'English track'],
  ] as const) {
    test(`with items, in the ${tab} tab`, async ({ page, service }) => {
      // The seeds cover ready, queued, failed and downloading rows, so the audit meets each of
      // these looks and not just the finished one.
      await service.seedItem({ title: 'Ready clip', state: 'done' });
      await service.seedItem({ title: 'Waiting clip', state: 'queued', queue_position: 2 });
      await service.seedItem({ title: 'Broken clip', state: 'error' });
      await service.seedItem({ title: 'A song', state: 'done', format_label: 'Audio · MP3' });
      await service.seedItem({
        title: 'Loading song',
        state: 'downloading',
        format_label: 'Audio · MP3',
        progress: 40,
        speed: '1.2 MB/s',
      });
      await service.seedItem({ title: 'English track', state: 'done', format_label: 'Subtitles · EN' });
      await page.goto('/');
      await expect(page.getByRole('article', { name: 'Ready clip' })).toBeVisible();

      await page.getByRole('tab', { name: tab }).click();
      await expect(
        page.getByRole('tabpanel', { name: tab }).getByRole('article', { name: title }),
      ).toBeVisible();
      await expectNoSeriousViolations(page);
    });
  }

  // Nothing is seeded: the test's fresh client id is what makes the library empty.
  test('with an empty library', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('tabpanel', { name: 'Videos' }).getByText('No files yet')).toBeVisible();
    await expectNoSeriousViolations(page);
  });

  test('while the library loads', async ({ page, service }) => {
    // A delay alone holds the reply back and then serves it as usual. The 3000 ms have to outlast
    // both the wait for the spinner and the audit, or the audit would read the loaded page
    // instead.
    await service.fault({ operation: 'library', delay_ms: 3000, times: 1 });
    await page.goto('/');
    // More than one element can carry this name, and a visibility check on a locator with several
    // matches throws, hence `first()`.
    await expect(page.getByRole('progressbar', { name: 'Loading library' }).first()).toBeVisible();
    await expectNoSeriousViolations(page);
  });
});

test.describe('the deleted-account view', () => {
  test.use({ preferences: { account_deleted: true } });
  test('alone on the page', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Account deleted' })).toBeVisible();
    await expectNoSeriousViolations(page);
  });
});

/**
 * Waits for the empty Videos tab first, so this works only in cases that seed no video; with a
 * clip in the library the text would not appear and the wait would time out.
 */
async function openSettings(page: Page): Promise<void> {
  await expect(page.getByRole('tabpanel', { name: 'Videos' }).getByText('No files yet')).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
}

/** A row of the settings sheet that opens a dialog in its place. */
async function openFromSettings(page: Page, row: RegExp): Promise<void> {
  await openSettings(page);
  await page.getByRole('dialog', { name: 'Private library' }).getByRole('button', { name: row }).click();
}

/** The paste button, once the first library load has given the page its client id. */
async function openPasteSheet(page: Page): Promise<void> {
  await expect(page.getByRole('tabpanel', { name: 'Videos' }).getByText('No files yet')).toBeVisible();
  await page.getByRole('button', { name: 'Paste link' }).click();
}

/** Types a link into the paste sheet and asks the service what it offers. */
async function continueWithLink(page: Page, link: string): Promise<void> {
  await openPasteSheet(page);
  const sheet = page.getByRole('dialog', { name: 'Save a new link' });
  await sheet.getByRole('textbox', { name: 'Paste link' }).fill(link);
  // Returns without waiting for the answer, so a caller can catch the sheet that shows while the
  // service is still reading, as well as the one that follows.
  await sheet.getByRole('button', { name: 'Continue' }).click();
}

async function seedReadyClip(service: ServiceControl): Promise<void> {
  await service.seedItem({ title: 'Ready clip', state: 'done' });
}

/** The row's "More actions", once its entrance has ended (a tap while it moves can slide the pager). */
async function openItemMenu(page: Page): Promise<void> {
  const row = page.getByRole('article', { name: 'Ready clip' });
  await settled(row);
  await row.getByRole('button', { name: 'More actions' }).click();
}

/**
 * Every dialog and sheet: how to bring it up, and its accessible name. A new one adds one line: its
 * name, what the service is to answer (if anything), and the taps that open it.
 */
const overlays: {
  /**
   * Used both in the test's title and to find the dialog. Entries that share a name need a
   * different `state`, because Playwright refuses two tests with the same full title in a file.
   */
  name: string | RegExp;
  /** Which state of it, where a case audits more than one. */
  state?: string;
  /** Preferences stored before the app starts. */
  preferences?: JsonObject;
  /**
   * Runs before the page loads, so seeded items, policies and faults are in place for the app's
   * first requests.
   */
  prepare?: (service: ServiceControl) => Promise<void>;
  /**
   * Left out where the dialog comes up by itself at the start, as the policy ones do.
   */
  open?: (page: Page) => Promise<void>;
}[] = [
  {
    name: 'A newer Grabwell is available',
    prepare: (service) => service.setPolicy({ latest_version_code: 65, latest_version_name: '1.2.0' }),
  },
  {
    name: 'Maintenance tonight',
    prepare: (service) =>
      service.setPolicy({
        notices: [
          {
            id: 'e2e-audit',
            title: 'Maintenance tonight',
            message: 'The service pauses at 02:00.',
            action_url: 'https://example.com/news',
          },
        ],
      }),
  },
  { name: 'Private library', open: openSettings },
  { name: 'Connect Telegram', open: (page) => openFromSettings(page, /^Telegram/) },
  {
    name: 'Connect Telegram',
    state: 'asking for the code',
    open: async (page) => {
      await openFromSettings(page, /^Telegram/);
      const dialog = page.getByRole('dialog', { name: 'Connect Telegram' });
      await dialog.getByLabel('Phone number').fill('+31600000002');
      await dialog.getByRole('button', { name: 'Send code' }).click();
      // The dialog has the same name in both steps, so the shared check at the end would already
      // pass on the phone number step. Waiting for the code field makes sure the second step is
      // audited.
      await expect(dialog.getByLabel('Telegram code')).toBeVisible();
    },
  },
  {
    name: 'Delete this account?',
    open: (page) => openFromSettings(page, /^Release slot and delete account/),
  },
  { name: 'Link devices', open: (page) => openFromSettings(page, /Link another device/) },
  {
    name: 'Link devices',
    state: 'showing a code and its QR',
    open: async (page) => {
      await openFromSettings(page, /Link another device/);
      const dialog = page.getByRole('dialog', { name: 'Link devices' });
      await dialog.getByRole('button', { name: 'Generate code' }).click();
      // The dialog's name does not change here either, so the wait is for the code itself: a
      // button whose whole name is six digits, such as "123456".
      await expect(dialog.getByRole('button', { name: /^\d{6}$/ })).toBeVisible();
    },
  },
  {
    name: 'Scan Grabwell QR',
    state: 'on a phone without a camera',
    open: async (page) => {
      await openFromSettings(page, /Link another device/);
      await page
        .getByRole('dialog', { name: 'Link devices' })
        .getByRole('button', { name: 'Scan QR code' })
        .click();
    },
  },
  { name: 'Save a new link', open: openPasteSheet },
  {
    name: /^Reading video options · \d+s$/,
    // `void` drops the fault's id, which `fault` resolves to, to fit the `Promise<void>` type. The
    // 8000 ms keep the reading sheet up through the audit; its name counts seconds, as in "Reading
    // video options · 3s", so it is matched by a pattern.
    prepare: async (service) =>
      void (await service.fault({ operation: 'inspect', delay_ms: 8000, times: 1 })),
    open: (page) => continueWithLink(page, 'https://vimeo.com/mixed/77'),
  },
  { name: 'Choose a format', open: (page) => continueWithLink(page, 'https://vimeo.com/mixed/77') },
  {
    name: 'Quick download?',
    preferences: {
      quick_download_prompt: true,
      last_download_format: 'audio',
      last_download_preference_key: 'audio:192',
    },
    // Takes the same steps as "Choose a format"; the stored preferences make the app ask this
    // question instead.
    open: (page) => continueWithLink(page, 'https://vimeo.com/123456'),
  },
  {
    name: 'Download this file?',
    prepare: seedReadyClip,
    open: (page) =>
      page.getByRole('article', { name: 'Ready clip' }).getByRole('button', { name: 'Ready clip' }).click(),
  },
  {
    name: 'Ready clip',
    state: 'the item menu',
    prepare: seedReadyClip,
    open: openItemMenu,
  },
  {
    name: 'Rename file',
    prepare: seedReadyClip,
    open: async (page) => {
      await openItemMenu(page);
      await page.getByRole('dialog', { name: 'Ready clip' }).getByRole('button', { name: 'Rename' }).click();
    },
  },
  {
    name: 'Delete this file?',
    prepare: seedReadyClip,
    // Stops at the question and never confirms it, so nothing is deleted.
    open: async (page) => {
      await openItemMenu(page);
      await page
        .getByRole('dialog', { name: 'Ready clip' })
        .getByRole('button', { name: 'Delete from server' })
        .click();
    },
  },
  {
    name: 'Grabwell update required',
    prepare: (service) =>
      service.setPolicy({
        allowed: false,
        message: 'This build is too old.',
        update_url: 'https://example.com/grabwell.apk',
      }),
  },
];

test.describe('dialogs and sheets', () => {
  for (const overlay of overlays) {
    test.describe(`"${String(overlay.name)}"${overlay.state ? `, ${overlay.state}` : ''}`, () => {
      // `test.use` is not allowed inside a test body, so every case gets its own `describe`, which
      // also keeps one case's preferences from reaching the next.
      if (overlay.preferences) test.use({ preferences: overlay.preferences });
      test('has no serious violation', async ({ page, service }) => {
        await overlay.prepare?.(service);
        await page.goto('/');
        await overlay.open?.(page);
        // Without this wait the audit could run on the page before the dialog opens, and pass
        // without having looked at it.
        await expect(page.getByRole('dialog', { name: overlay.name })).toBeVisible();
        await expectNoSeriousViolations(page);
      });
    });
  }
});
