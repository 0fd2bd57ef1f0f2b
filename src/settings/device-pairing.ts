import { Overlay } from '../kit/navigator';
import { LINKED_IDENTITY, PRIVATE_CLIENT_ID } from '../model/preference-keys';
import type { StashPage } from '../app/stash-page';
import { TextField } from '../kit/text-field';
import {
  CameraError,
  type CameraProblem,
  type Cancelable,
  type DetectedCode,
  type QrScanner,
  type ScanSession,
  type Timers,
} from '../platform/ports';
import { WEB_APP_ORIGIN } from '../service/config';
import type { DownloadApi } from '../service/download-api';
import { ApiException } from '../service/errors';
import { readyNoticesChunk } from './ready-notices-chunk';

/** How long a code made here is presented as valid. */
export const PAIRING_CODE_LIFETIME_MS = 60_000;
export const CODE_LENGTH = 6;

export const ENTER_SIX_DIGITS = 'Enter the six-digit code.';
export const CODE_EXPIRED = 'Pairing code expired. Generate a new code.';
export const COULD_NOT_CREATE = 'Could not create a code.';
export const COULD_NOT_LINK = 'Could not link the devices.';
export const DEVICES_LINKED = 'Devices linked. Your shared library is ready.';

/** The content of the QR code: the web app's origin and the code exactly as received. */
export function pairingLink(code: string): string {
  return `${WEB_APP_ORIGIN}/?pair_code=${code}`;
}

/** Whether a code field's text holds exactly six decimal digits, whatever else stands between them. */
export function hasSixDigits(text: string): boolean {
  return text.replace(/[^0-9]/g, '').length === CODE_LENGTH;
}

/** What typing or pasting leaves in the code field: decimal digits only, at most six. */
export function filterCodeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/**
 * The code a scanned text stands for: the `pair_code` parameter of a link (absolute, or read against
 * a placeholder base when it has no scheme), otherwise the whole text.
 */
export function codeFromScan(text: string): string {
  let query: URLSearchParams;
  try {
    query = new URL(text, 'http://scan.invalid/').searchParams;
  } catch {
    return text;
  }
  return query.get('pair_code') ?? text;
}

/**
 * Links this installation with another: makes a code for the other side, or claims the other side's
 * code (typed or scanned) and closes with the client id it stands for.
 */
export class DevicePairingDialog extends Overlay<string> {
  readonly kind = 'device-pairing';
  readonly title = 'Link devices';
  /**
   * The other side's code: typing and pasting keep six digits. (No length limit on the element: it
   * would cut a pasted "Code: 482913" before the filter finds the digits.)
   */
  readonly codeField = new TextField('', filterCodeInput);

  code: string | undefined;
  expiryTimer: Cancelable | undefined;
  busy = false;
  error: string | undefined;

  constructor(
    readonly api: DownloadApi,
    readonly clientId: string,
    private readonly services: { navigator: StashPage['navigator']; timers: Timers; scanner: QrScanner },
  ) {
    super();
  }

  /** The pairing link of the code made here, while there is one. */
  get link(): string | undefined {
    return this.code === undefined ? undefined : pairingLink(this.code);
  }

  async generate(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = undefined;
    });
    try {
      const code = await this.api.createPairing(this.clientId);
      if (this.mounted) {
        this.expiryTimer?.cancel();
        this.expiryTimer = this.services.timers.once(PAIRING_CODE_LIFETIME_MS, () => this.#expire());
        this.setState(() => {
          this.code = code;
        });
      }
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.error = error instanceof ApiException ? error.detail : COULD_NOT_CREATE;
        });
      }
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  #expire(): void {
    this.expiryTimer = undefined;
    if (!this.mounted) return;
    this.setState(() => {
      this.code = undefined;
      this.error = CODE_EXPIRED;
    });
  }

  async claim(): Promise<void> {
    if (this.busy) return;
    const text = this.codeField.text;
    if (!hasSixDigits(text)) {
      this.setState(() => (this.error = ENTER_SIX_DIGITS));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.error = undefined;
    });
    try {
      // Sent as it stands: only the test above looks at the digits alone.
      const clientId = await this.api.claimPairing(text, this.clientId);
      if (this.mounted) this.close(clientId);
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.error = error instanceof ApiException ? error.detail : COULD_NOT_LINK;
        });
      }
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async scan(): Promise<void> {
    if (this.busy) return;
    const scanned = await this.services.navigator.show(new PairingScannerDialog(this.services.scanner));
    if (scanned === undefined || !this.mounted) return;
    // Straight into the field: a scan is not held to the typing filter.
    this.codeField.setText(codeFromScan(scanned));
    this.setState();
    await this.claim();
  }

  cancel(): void {
    if (!this.busy) this.close();
  }

  protected override onDispose(): void {
    this.expiryTimer?.cancel();
    this.expiryTimer = undefined;
    this.codeField.dispose();
  }
}

/** What the scanner dialog says when the camera cannot be used. */
export const CAMERA_PROBLEM_TEXT: Record<CameraProblem, string> = {
  refused: 'Camera access was refused.',
  missing: 'No camera was found.',
  unavailable: 'The camera could not be started.',
  reader: 'The QR code reader could not be loaded.',
};

export type CameraState =
  { kind: 'starting' } | { kind: 'live'; preview: MediaStream | null } | { kind: 'failed'; message: string };

/** The live camera, closing with the first non-empty text it reads from a QR code. */
export class PairingScannerDialog extends Overlay<string> {
  readonly kind = 'pairing-scanner';
  readonly title = 'Scan Grabwell QR';

  handled = false;
  camera: CameraState = { kind: 'starting' };
  #session: ScanSession | undefined;

  constructor(private readonly scanner: QrScanner) {
    super();
  }

  protected override onShow(): void {
    void this.#startCamera();
  }

  async #startCamera(): Promise<void> {
    let session: ScanSession;
    try {
      session = await this.scanner.start((codes) => this.onDetection(codes));
    } catch (error) {
      if (!this.mounted) return;
      const message =
        error instanceof CameraError ? CAMERA_PROBLEM_TEXT[error.problem] : CAMERA_PROBLEM_TEXT.unavailable;
      this.setState(() => (this.camera = { kind: 'failed', message }));
      return;
    }
    if (!this.mounted) {
      session.stop();
      return;
    }
    this.#session = session;
    this.setState(() => (this.camera = { kind: 'live', preview: session.preview }));
  }

  /** One detection of the camera: only the first one with a readable text counts. */
  onDetection(codes: readonly DetectedCode[]): void {
    if (this.handled || !this.mounted) return;
    const text = codes[0]?.rawValue;
    if (text === undefined || text === null || text === '') return;
    this.handled = true;
    this.close(text);
  }

  cancel(): void {
    this.close();
  }

  protected override onDispose(): void {
    this.#session?.stop();
    this.#session = undefined;
  }
}

/**
 * Opens the pairing dialog from the settings sheet. A claimed code's client id becomes this
 * installation's for good: it is stored and marked as linked, so start-up keeps it, and the library
 * is reloaded under it.
 */
export async function showDevicePairing(page: StashPage): Promise<void> {
  const clientId = page.clientId;
  if (clientId === undefined || !page.mounted) return;
  const adopted = await page.navigator.show(
    new DevicePairingDialog(page.api, clientId, {
      navigator: page.navigator,
      timers: page.platform.timers,
      scanner: page.platform.qrScanner,
    }),
  );
  if (adopted === undefined || adopted === clientId) return;
  const preferences = await page.platform.preferences.open();
  await preferences.setString(PRIVATE_CLIENT_ID, adopted);
  await preferences.setBool(LINKED_IDENTITY, true);
  if (!page.mounted) return;
  page.setState({ clientId: adopted, loading: true });
  if (page.notifyWhenReady) {
    // Notifications follow the library to its client id.
    void readyNoticesChunk
      .load()
      .then((notices) => notices.moveSubscription(page, clientId, adopted))
      .catch(() => {});
  }
  try {
    await page.loadLibrary();
  } catch {
    // The new client id stays in force; the next reload shows its library.
    return;
  }
  if (page.mounted) page.toast(DEVICES_LINKED);
}
