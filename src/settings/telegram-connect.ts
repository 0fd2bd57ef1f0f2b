import { Overlay } from '../kit/navigator';
import { TextField } from '../kit/text-field';
import type { Cancelable, Timers } from '../platform/ports';
import type { DownloadApi } from '../service/download-api';
import { ApiException } from '../service/errors';
import type { JsonObject } from '../service/json';

const POLL_MS = 1000;

/** States after which the login flow needs nothing more from polling. */
const FINAL_STATES = new Set(['connected', 'error', 'expired']);

/** A JSON value read as text: texts as they are, other values as their JSON form, null as absent. */
export function jsonText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Links a Telegram account through the service: the phone number, the login code and the two-step
 * password are relayed as typed, and the service's progress is followed by asking for the status
 * once a second. The password lives only in its field and is emptied once it has been sent.
 *
 * The error line shows the last refusal of the user's request until the user acts again (a new
 * request) or the login moves to another step; a status reply with an error of its own replaces it.
 * Without that, the next second's status reply would take a refusal away before it could be read.
 */
export class TelegramConnectDialog extends Overlay {
  readonly kind = 'telegram-connect';
  override readonly barrierDismissible = false;

  busy = true;
  status: JsonObject | undefined;
  flowId: string | undefined;
  error: string | undefined;
  /** The error line is the refusal of a request the user made, not the status's own error. */
  errorFromRequest = false;
  statusTimer: Cancelable | undefined;
  readonly phoneField = new TextField();
  readonly codeField = new TextField();
  readonly passwordField = new TextField();

  constructor(
    readonly api: DownloadApi,
    readonly clientId: string,
    private readonly timers: Timers,
  ) {
    super();
  }

  /** The step to show: the status's state, or "loading" before there is one. */
  get step(): string {
    return jsonText(this.status?.state) ?? 'loading';
  }

  protected override onShow(): void {
    this.refresh().catch(() => {});
  }

  protected override onDispose(): void {
    this.#stopPolling();
    for (const field of [this.phoneField, this.codeField, this.passwordField]) {
      field.setText('');
      field.dispose();
    }
  }

  /**
   * Asks for the status (of the followed flow, if any). A service error is shown and stops the
   * polling; other failures reach the caller and change nothing.
   */
  async refresh(): Promise<void> {
    let reply: JsonObject;
    try {
      reply = await this.api.telegramStatus(this.clientId, this.flowId);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this.mounted) return;
      this.setState(() => {
        this.busy = false;
        this.error = error.detail;
        this.errorFromRequest = false;
      });
      this.#stopPolling();
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      const statusError = jsonText(reply.error);
      const stepChanged = jsonText(reply.state) !== jsonText(this.status?.state);
      this.status = reply;
      this.busy = false;
      if (statusError !== undefined || !this.errorFromRequest || stepChanged) {
        this.error = statusError;
        this.errorFromRequest = false;
      }
    });
    if (FINAL_STATES.has(this.step)) this.#stopPolling();
  }

  /** "Send code": starts a login flow for the number and follows it. */
  async connect(): Promise<void> {
    const phone = this.phoneField.text.trim();
    if (phone === '') return;
    this.setState(() => {
      this.busy = true;
      this.error = undefined;
      this.errorFromRequest = false;
    });
    await this.#run(async () => {
      const reply = await this.api.telegramConnectPhone(phone, this.clientId);
      if (!this.mounted) return;
      this.flowId = jsonText(reply.flow_id);
      this.#stopPolling();
      this.statusTimer = this.timers.periodic(POLL_MS, () => {
        this.refresh().catch(() => {});
      });
      await this.refresh();
    });
  }

  /** "Continue" in the code step. */
  async submitCode(): Promise<void> {
    const flowId = this.flowId;
    if (flowId === undefined) return;
    const code = this.codeField.text.trim();
    if (code === '') return;
    this.#startRequest();
    await this.#run(async () => {
      await this.api.telegramCode(flowId, code, this.clientId);
      this.codeField.setText('');
      await this.refresh();
    });
  }

  /** "Continue" in the password step; the password goes exactly as typed. */
  async submitPassword(): Promise<void> {
    const flowId = this.flowId;
    if (flowId === undefined) return;
    const password = this.passwordField.text;
    if (password === '') return;
    this.#startRequest();
    await this.#run(async () => {
      await this.api.telegramPassword(flowId, password, this.clientId);
      this.passwordField.setText('');
      await this.refresh();
    });
  }

  /** "Disconnect": unlinks the account; the dialog then offers the phone step again. */
  async disconnect(): Promise<void> {
    this.#startRequest();
    await this.#run(async () => {
      await this.api.telegramDisconnect(this.clientId);
      if (!this.mounted) return;
      this.setState(() => {
        this.status = { state: 'disconnected', connected: false };
        this.flowId = undefined;
      });
    });
  }

  /** Busy; the refusal of the user's previous request goes, a status error stays. */
  #startRequest(): void {
    this.setState(() => {
      this.busy = true;
      if (this.errorFromRequest) this.error = undefined;
      this.errorFromRequest = false;
    });
  }

  /** A service error becomes the error line; any other failure shows nothing. The buttons come back. */
  async #run(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (error instanceof ApiException && this.mounted) {
        this.setState(() => {
          this.error = error.detail;
          this.errorFromRequest = true;
        });
      }
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  #stopPolling(): void {
    this.statusTimer?.cancel();
    this.statusTimer = undefined;
  }
}
