// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRIVATE_CLIENT_ID } from '../model/preference-keys';
import { createTestPage } from '../testing/page';
import { systemTimers } from '../platform/timers';
import { DownloadApi } from '../service/download-api';
import type { JsonObject } from '../service/json';
import { route } from '../service/route';
import { FakeService } from '../testing/fake-service';
import { SettingsSheet } from './settings-sheet';
import { SettingsSheetView, TelegramConnectView } from './settings-views';
import { TelegramConnectDialog } from './telegram-connect';

let root: Root;
let container: HTMLElement;
let service: FakeService;

// Fake timers go in before the service and the root exist, so a timer started during a test waits
// for the test instead of the real clock. Service, container and root are new for each test, so no
// recorded state or leftover markup passes between them.
beforeEach(() => {
  vi.useFakeTimers();
  service = new FakeService();
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
});

// Unmounting comes first and inside `act`, so the views' unsubscriptions run while the container
// is still in the document. `route` is one module-level object shared by the tests, so `useProxy`
// is put back to false; the sheet test expects that switch to be off whatever ran before it.
afterEach(async () => {
  await act(async () => root.unmount());
  document.body.replaceChildren();
  route.useProxy = false;
  vi.useRealTimers();
});

/**
 * Button texts in document order, with the disabled state folded into the string, so one array
 * comparison checks wording, order and state together. A busy phone step gives `['Send code
 * (disabled)', 'Close']`.
 */
const buttons = () =>
  [...container.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' (disabled)' : ''}`);
const labels = () => [...container.querySelectorAll('label')].map((l) => l.textContent);

describe('Telegram dialog view', () => {
  async function draw(status: JsonObject | undefined, busy = false) {
    const dialog = new TelegramConnectDialog(new DownloadApi(service.fetch), 'android_me', systemTimers);
    dialog.status = status;
    dialog.busy = busy;
    await act(async () => root.render(createElement(TelegramConnectView, { overlay: dialog })));
    return dialog;
  }

  it.each<{
    status: JsonObject | undefined;
    busy: boolean;
    actions: string[];
    fields: string[];
    text: string;
  }>([
    { status: undefined, busy: true, actions: ['Send code (disabled)', 'Close'], fields: [], text: '' },
    {
      status: { state: 'connected', name: 'Ann' },
      busy: false,
      actions: ['Disconnect', 'Close'],
      fields: [],
      text: 'AnnPrivate channel message links are now available.',
    },
    {
      status: { state: 'connected' },
      busy: false,
      actions: ['Disconnect', 'Close'],
      fields: [],
      text: 'Telegram connected',
    },
    {
      status: { state: 'code_required' },
      busy: false,
      actions: ['Continue', 'Close'],
      fields: ['Telegram code'],
      text: 'Telegram sent a login code inside the official Telegram app.',
    },
    {
      status: { state: 'password_required' },
      busy: true,
      actions: ['Continue (disabled)', 'Close'],
      fields: ['Telegram password'],
      text: 'Enter your Telegram two-step verification password.',
    },
    {
      status: { state: 'starting' },
      busy: false,
      actions: ['Close'],
      fields: ['Phone number'],
      text: 'Enter your',
    },
    {
      status: { state: 'expired' },
      busy: false,
      actions: ['Send code', 'Close'],
      fields: ['Phone number'],
      text: 'Enter your Telegram number with its country code. Your number is used only to request the login code.',
    },
    {
      status: { state: 'disconnected' },
      busy: true,
      actions: ['Send code (disabled)', 'Close'],
      fields: ['Phone number'],
      text: '',
    },
  ])('$status (busy $busy): $actions', async ({ status, busy, actions, fields, text }) => {
    await draw(status, busy);
    expect(buttons()).toEqual(actions);
    expect(labels()).toEqual(fields);
    expect(container.textContent).toContain(text);
    expect(container.querySelector('[role="dialog"]')!.textContent).toContain('Connect Telegram');
  });

  it('hides the password and shows the hints', async () => {
    await draw({ state: 'password_required' });
    // The input is looked up again after each draw, because changing step may replace the element
    // and an earlier reference could point to a detached one.
    expect(container.querySelector('input')!.type).toBe('password');
    await draw({ state: 'code_required' });
    expect(container.querySelector('input')!.placeholder).toBe('12345');
    expect(container.querySelector('input')!.inputMode).toBe('numeric');
    await draw({ state: 'error' });
    expect(container.querySelector('input')!.placeholder).toBe('+31612345678');
    expect(container.querySelector('input')!.type).toBe('tel');
  });

  it.each([
    { isComposing: false, sends: 1 },
    { isComposing: true, sends: 0 },
  ])(
    'submits from the keyboard even while busy, unless Enter ends a composition ($isComposing)',
    async ({ isComposing, sends }) => {
      const dialog = await draw({ state: 'disconnected' }, true);
      const connect = vi.spyOn(dialog, 'connect').mockResolvedValue();
      const input = container.querySelector('input')!;
      await act(async () => {
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing, bubbles: true }));
      });
      expect(connect).toHaveBeenCalledTimes(sends);
    },
  );

  it('shows the error line', async () => {
    const dialog = await draw({ state: 'error' });
    await act(async () =>
      dialog.setState(() => (dialog.error = 'Telegram could not send a code to this number.')),
    );
    expect(container.querySelector('.telegram-error')!.textContent).toBe(
      'Telegram could not send a code to this number.',
    );
  });
});

describe('settings sheet view', () => {
  it('draws every row with its texts and the three switches', async () => {
    const { page } = createTestPage({ prefs: { [PRIVATE_CLIENT_ID]: 'android_me' }, service });
    page.quickDownloadPrompt = true;
    const sheet = new SettingsSheet(page);
    await act(async () => root.render(createElement(SettingsSheetView, { overlay: sheet })));

    const text = container.textContent!;
    for (const expected of [
      'Private library',
      'Your requests are isolated to this installation. Files remain available for 24 hours or three fully completed downloads, whichever happens first. Partial downloads do not count.',
      '— of — slots available',
      '— registered devices',
      'Use proxy',
      'Enable Quick Download',
      'Notify when ready',
      'A notification when a file is ready, even when Grabwell is closed',
      'Link another device',
      'Share this library between the app and web app.',
      'Telegram',
      'Checking Telegram…',
      'Release slot and delete account',
      'Permanently remove this device’s files, history and account.',
    ]) {
      expect(text).toContain(expected);
    }
    const switches = [...container.querySelectorAll('[role="switch"]')].map(
      (s) => `${s.getAttribute('aria-label')}=${s.getAttribute('aria-checked')}`,
    );
    expect(switches).toEqual(['Use proxy=false', 'Enable Quick Download=true', 'Notify when ready=false']);
    expect(buttons().at(-1)).toBe('Checking for updates… (disabled)');
    page.dispose();
  });
});
