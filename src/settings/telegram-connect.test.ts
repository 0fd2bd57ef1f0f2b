import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../kit/navigator';
import { systemTimers } from '../platform/timers';
import { DownloadApi } from '../service/download-api';
import { deferred, FakeService, type FakeReply, NETWORK_FAILURE } from '../testing/fake-service';
import { TelegramConnectDialog } from './telegram-connect';

/**
 * Also answers polls that carry `?flow_id=...`: the query is not part of the key under which a
 * handler is registered.
 */
const STATUS = 'GET /api/telegram/status';

let service: FakeService;
let navigator: Navigator;
let dialog: TelegramConnectDialog;

/** Opens the dialog and lets its first status request answer. */
async function open(): Promise<void> {
  dialog = new TelegramConnectDialog(new DownloadApi(service.fetch), 'android_me', systemTimers);
  void navigator.show(dialog);
  // Advancing by zero lets the pending promises settle without moving the clock, so no one-second
  // poll can fire here.
  await vi.advanceTimersByTimeAsync(0);
}

/** Answers status requests from a list of replies, the last one repeating. */
function statusSequence(...replies: FakeReply[]): void {
  let index = 0;
  service.on('telegramStatus', () => replies[Math.min(index++, replies.length - 1)]!);
}

/**
 * Matches by prefix so that requests with and without a flow id both count.
 */
const statusRequests = () => service.log.filter((line) => line.startsWith(STATUS));

beforeEach(() => {
  vi.useFakeTimers();
  service = new FakeService();
  service.on('telegramConnectPhone', () => ({ body: { flow_id: 'flow 1' } }));
  service.on('telegramCode', () => ({ body: {} }));
  service.on('telegramPassword', () => ({ body: {} }));
  service.on('telegramDisconnect', () => ({ body: { state: 'disconnected' } }));
  navigator = new Navigator();
});

afterEach(() => {
  // Closing comes first, while the fake clock is still installed, so a running poll is cancelled
  // on the same clock that started it.
  navigator.closeAll();
  vi.useRealTimers();
});

describe('TelegramConnectDialog steps', () => {
  it('is busy with no status until the first reply arrives', async () => {
    const reply = deferred<FakeReply>();
    service.on('telegramStatus', () => reply.promise);
    await open();
    expect(dialog.busy).toBe(true);
    expect(dialog.status).toBeUndefined();
    expect(dialog.step).toBe('loading');

    reply.resolve({ body: { state: 'connected', connected: true, name: 'Ann' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.busy).toBe(false);
    expect(dialog.step).toBe('connected');
    expect(service.log).toEqual([STATUS]);
  });

  // The last two rows pin how a state that is not text is read: 42 becomes its JSON form "42",
  // while null counts as absent and falls back to "loading" even though a reply has arrived.
  it.each([
    { state: 'connected', step: 'connected' },
    { state: 'code_required', step: 'code_required' },
    { state: 'password_required', step: 'password_required' },
    { state: 'starting', step: 'starting' },
    { state: 'expired', step: 'expired' },
    { state: 42, step: '42' },
    { state: null, step: 'loading' },
  ])('a status with state $state shows the step "$step"', async ({ state, step }) => {
    statusSequence({ body: { state } });
    await open();
    expect(dialog.step).toBe(step);
  });

  it('shows the status error as the error line, and a status without one removes it', async () => {
    statusSequence(
      { body: { state: 'error', error: 'Telegram could not send a code to this number.' } },
      { body: { state: 'disconnected' } },
    );
    await open();
    expect(dialog.error).toBe('Telegram could not send a code to this number.');
    // Each successful refresh overwrites the error with the reply's own, so the second reply,
    // which has none, clears the line.
    await dialog.refresh();
    expect(dialog.error).toBeUndefined();
  });

  it('shows a service error of the first status request on the phone step', async () => {
    statusSequence({ status: 503, body: { detail: 'Telegram is unavailable.' } });
    await open();
    expect(dialog).toMatchObject({ busy: false, error: 'Telegram is unavailable.', step: 'loading' });
  });

  it('keeps the progress indicator when the first status request fails otherwise', async () => {
    statusSequence(NETWORK_FAILURE);
    await open();
    expect(dialog).toMatchObject({ busy: true, status: undefined, error: undefined });
  });
});

describe('TelegramConnectDialog login flow', () => {
  it('goes from the phone through the code and the password to connected, polling with the flow id', async () => {
    let state = 'disconnected';
    service.on('telegramStatus', () => ({ body: { state } }));
    service.on('telegramCode', () => {
      state = 'password_required';
      return { body: {} };
    });
    service.on('telegramPassword', () => {
      state = 'connected';
      return { body: {} };
    });
    await open();

    dialog.phoneField.setText('  +31600000002 ');
    state = 'starting';
    await dialog.connect();
    expect(service.requests.at(-2)!.body).toEqual({ phone: '+31600000002' });
    expect(dialog.flowId).toBe('flow 1');
    expect(statusRequests().at(-1)).toBe(`${STATUS}?flow_id=flow+1`);
    expect(dialog.step).toBe('starting');

    state = 'code_required';
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialog.step).toBe('code_required');

    dialog.codeField.setText(' 12345 ');
    await dialog.submitCode();
    expect(service.requests.find((r) => r.path.endsWith('/code'))!.body).toEqual({ code: '12345' });
    expect(dialog.codeField.text).toBe('');
    expect(dialog.step).toBe('password_required');

    dialog.passwordField.setText(' hunter2 ');
    await dialog.submitPassword();
    expect(service.requests.find((r) => r.path.endsWith('/password'))!.body).toEqual({
      password: ' hunter2 ',
    });
    expect(dialog.passwordField.text).toBe('');
    expect(dialog.step).toBe('connected');
    expect(dialog.busy).toBe(false);

    // Connected ends the polling.
    const polled = statusRequests().length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(statusRequests()).toHaveLength(polled);
  });

  it.each(['connected', 'error', 'expired'])('stops polling on the state "%s"', async (final) => {
    let state = 'starting';
    service.on('telegramStatus', () => ({ body: { state } }));
    await open();
    dialog.phoneField.setText('+31612345678');
    await dialog.connect();
    await vi.advanceTimersByTimeAsync(3000);
    const before = statusRequests().length;
    expect(before).toBe(5); // the first one, the one after the phone reply, three ticks

    state = final;
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(statusRequests()).toHaveLength(before + 1);
    expect(dialog.statusTimer).toBeUndefined();
  });

  it('stops polling on a service error of a status request, and goes on after a network failure', async () => {
    let reply: FakeReply = { body: { state: 'starting' } };
    service.on('telegramStatus', () => reply);
    await open();
    dialog.phoneField.setText('+31612345678');
    await dialog.connect();

    reply = NETWORK_FAILURE;
    await vi.advanceTimersByTimeAsync(2000);
    expect(dialog.error).toBeUndefined();
    expect(dialog.step).toBe('starting');
    expect(dialog.statusTimer).toBeDefined();

    reply = { status: 500, body: { detail: 'Flow lost.' } };
    await vi.advanceTimersByTimeAsync(1000);
    const after = statusRequests().length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(statusRequests()).toHaveLength(after);
    expect(dialog).toMatchObject({ error: 'Flow lost.', step: 'starting', busy: false });
  });

  it('stops polling when the dialog closes, and empties its fields', async () => {
    statusSequence({ body: { state: 'password_required' } });
    await open();
    dialog.phoneField.setText('+31612345678');
    await dialog.connect();
    dialog.passwordField.setText('secret');
    const before = statusRequests().length;

    dialog.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(statusRequests()).toHaveLength(before);
    expect(vi.getTimerCount()).toBe(0);
    expect(dialog.passwordField.text).toBe('');
  });

  it('starts no polling when the dialog closed while the phone request ran', async () => {
    const phone = deferred<FakeReply>();
    service.on('telegramConnectPhone', () => phone.promise);
    await open();
    dialog.phoneField.setText('+31612345678');
    const connecting = dialog.connect();
    dialog.close();
    phone.resolve({ body: { flow_id: 'late' } });
    await connecting;
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
    expect(statusRequests()).toHaveLength(1);
  });

  it('a second phone request replaces the timer: one status request per second', async () => {
    statusSequence({ body: { state: 'starting' } });
    await open();
    dialog.phoneField.setText('+31612345678');
    await dialog.connect();
    // The second call cancels the first timer before storing its own. Otherwise the first would
    // lose its only reference and three seconds would bring six requests instead of three.
    await dialog.connect();
    const before = statusRequests().length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(statusRequests()).toHaveLength(before + 3);
  });

  it('a phone reply without flow_id polls without a flow id, and the code cannot be sent', async () => {
    statusSequence({ body: { state: 'code_required' } });
    service.on('telegramConnectPhone', () => ({ body: {} }));
    await open();
    dialog.phoneField.setText('+31612345678');
    await dialog.connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialog.flowId).toBeUndefined();
    expect(statusRequests().at(-1)).toBe(STATUS);

    dialog.codeField.setText('12345');
    const sent = service.requests.length;
    await vi.advanceTimersByTimeAsync(0);
    await dialog.submitCode();
    expect(service.requests.slice(sent).some((r) => r.path.includes('/code'))).toBe(false);
  });

  it.each([
    {
      what: 'a blank phone',
      field: 'phoneField',
      run: (d: TelegramConnectDialog) => d.connect(),
      text: '   ',
    },
    {
      what: 'a blank code',
      field: 'codeField',
      run: (d: TelegramConnectDialog) => d.submitCode(),
      text: ' ',
    },
    {
      what: 'an empty password',
      field: 'passwordField',
      // Only a truly empty password is refused; a single space would be sent, as this field is not
      // trimmed.
      run: (d: TelegramConnectDialog) => d.submitPassword(),
      text: '',
    },
  ] as const)('$what sends nothing and changes nothing', async ({ field, run, text }) => {
    statusSequence({ body: { state: 'code_required' } });
    await open();
    // Set by hand so that the code and password rows get past the flow id check and reach the
    // check for empty text.
    dialog.flowId = 'flow 1';
    dialog[field].setText(text);
    const before = service.requests.length;
    await run(dialog);
    expect(service.requests).toHaveLength(before);
    expect(dialog.busy).toBe(false);
  });

  it('shows a refused code in the service words, keeps the code and enables the buttons again', async () => {
    statusSequence({ body: { state: 'code_required' } });
    service.on('telegramCode', () => ({
      status: 400,
      body: { detail: 'That code is not right. Check the latest message from Telegram.' },
    }));
    await open();
    dialog.flowId = 'flow 1';
    dialog.codeField.setText('99999');
    const sending = dialog.submitCode();
    expect(dialog.busy).toBe(true);
    await sending;
    expect(dialog).toMatchObject({
      busy: false,
      step: 'code_required',
      error: 'That code is not right. Check the latest message from Telegram.',
    });
    expect(dialog.codeField.text).toBe('99999');
  });

  it.each<[string, FakeReply]>([
    ['refused', { status: 400, body: { detail: 'That password is not right.' } }],
    ['not answered', NETWORK_FAILURE],
  ])('keeps a password that was %s in its field, and empties it once sent', async (_, failure) => {
    statusSequence({ body: { state: 'password_required' } });
    let reply: FakeReply = failure;
    service.on('telegramPassword', () => reply);
    await open();
    dialog.flowId = 'flow 1';
    dialog.passwordField.setText('my secret ');
    await dialog.submitPassword();
    expect(dialog.busy).toBe(false);
    expect(dialog.error).toBe(failure === NETWORK_FAILURE ? undefined : 'That password is not right.');
    expect(dialog.passwordField.text).toBe('my secret ');

    reply = { body: {} };
    await dialog.submitPassword();
    expect(service.requests.filter((r) => r.path.endsWith('/password')).map((r) => r.body)).toEqual([
      { password: 'my secret ' },
      { password: 'my secret ' },
    ]);
    expect(dialog.passwordField.text).toBe('');
  });

  describe('the error line of a refused code, while the status is polled', () => {
    const REFUSED = 'That code is not right. Check the latest message from Telegram.';
    let status: FakeReply;
    let codeReply: FakeReply;

    beforeEach(async () => {
      status = { body: { state: 'code_required' } };
      codeReply = { status: 400, body: { detail: REFUSED } };
      service.on('telegramStatus', () => status);
      service.on('telegramCode', () => codeReply);
      await open();
      dialog.phoneField.setText('+31612345678');
      await dialog.connect();
      dialog.codeField.setText('99999');
      await dialog.submitCode();
      expect(dialog.error).toBe(REFUSED);
    });

    it.each<[string, FakeReply, string | undefined]>([
      ['stays through replies of the same step', { body: { state: 'code_required' } }, REFUSED],
      [
        'gives way to an error of a later reply',
        { body: { state: 'code_required', error: 'Too many attempts. Try again later.' } },
        'Too many attempts. Try again later.',
      ],
      ['goes with a change of step', { body: { state: 'password_required' } }, undefined],
    ])('%s', async (_, later, error) => {
      status = later;
      await vi.advanceTimersByTimeAsync(3000);
      expect(statusRequests().length).toBeGreaterThanOrEqual(4);
      expect(dialog.error).toBe(error);
    });

    it('goes when the code is sent again', async () => {
      codeReply = { body: {} };
      const sending = dialog.submitCode();
      expect(dialog.error).toBeUndefined();
      await sending;
      await vi.advanceTimersByTimeAsync(1000);
      expect(dialog.error).toBeUndefined();
    });
  });

  it('a phone request that fails without a reply shows nothing and enables the buttons again', async () => {
    statusSequence({ body: { state: 'disconnected' } });
    service.on('telegramConnectPhone', () => NETWORK_FAILURE);
    await open();
    dialog.phoneField.setText('+31612345678');
    await dialog.connect();
    expect(dialog).toMatchObject({
      busy: false,
      error: undefined,
      flowId: undefined,
      statusTimer: undefined,
    });
  });

  it('"Send code" clears an earlier error line', async () => {
    statusSequence({ body: { state: 'expired', error: 'The login code expired. Send a new code.' } });
    const phone = deferred<FakeReply>();
    service.on('telegramConnectPhone', () => phone.promise);
    await open();
    dialog.phoneField.setText('+31612345678');
    void dialog.connect();
    expect(dialog.error).toBeUndefined();
    expect(dialog.busy).toBe(true);
  });

  it('disconnect shows the phone step and forgets the flow id', async () => {
    statusSequence({ body: { state: 'connected', connected: true, name: 'Ann' } });
    await open();
    dialog.flowId = 'flow 1';
    await dialog.disconnect();
    expect(service.log.at(-1)).toBe('DELETE /api/telegram/connect');
    // This status is built by the dialog, not taken from the reply, which has no `connected`; no
    // status request follows the DELETE.
    expect(dialog.status).toEqual({ state: 'disconnected', connected: false });
    expect(dialog).toMatchObject({ step: 'disconnected', flowId: undefined, busy: false });
  });
});
