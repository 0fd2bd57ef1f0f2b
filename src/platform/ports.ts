// What the page needs from the platform, one small interface each. The web build serves them from
// browser APIs (see web.ts); tests use the in-memory fakes (src/testing/platform.ts).

/** The persistent key-value store. `open` is asynchronous; once open, reads are immediate. */
export interface PreferencesPort {
  open(): Promise<Preferences>;
  /**
   * For a store that keeps values in memory once it cannot store them (the web's): calls the
   * listener once it does so, at once if it already does. Returns the function that unregisters it.
   */
  onMemoryOnly?(listener: () => void): () => void;
}

declare const valueType: unique symbol;

/**
 * The name of a key of the preferences store, with the type of its value: a read or a write of the
 * other type does not compile. Made by `boolKey`, `textKey` and `textListKey`.
 */
export type PreferenceKey<Value> = string & { readonly [valueType]: Value };

export const boolKey = (name: string) => name as PreferenceKey<boolean>;
export const textKey = (name: string) => name as PreferenceKey<string>;
export const textListKey = (name: string) => name as PreferenceKey<readonly string[]>;

export interface Preferences {
  getBool(key: PreferenceKey<boolean>): boolean | undefined;
  getString(key: PreferenceKey<string>): string | undefined;
  getStringList(key: PreferenceKey<readonly string[]>): string[] | undefined;
  /** The stored form of a value as it was written, undecoded; for values that other hands may write. */
  getRaw(key: PreferenceKey<unknown>): string | undefined;
  setBool(key: PreferenceKey<boolean>, value: boolean): Promise<void>;
  setString(key: PreferenceKey<string>, value: string): Promise<void>;
  setStringList(key: PreferenceKey<readonly string[]>, value: readonly string[]): Promise<void>;
  remove(key: PreferenceKey<unknown>): Promise<void>;
}

export interface MethodCall {
  method: string;
  arguments?: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/** The named channels to the native side of a hosting shell. */
export interface HostBridge {
  /**
   * Invokes a method on a channel. Rejects with `MissingHandlerError` when the channel has no native
   * handler, with `NativeError` when the native side answered with an error, and with anything else
   * for every other failure.
   */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
}

export class MissingHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No handler for ${method} on ${channel}`);
    this.name = 'MissingHandlerError';
  }
}

export class NativeError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'NativeError';
    this.code = code;
  }
}

export interface UrlLauncher {
  /** Opens an http(s) URL in an external application; resolves to whether that could be done. */
  open(url: string): Promise<boolean>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  /** Registers an observer of lifecycle changes; the returned function unregisters it. */
  observe(listener: (state: LifecycleState) => void): () => void;
}

export interface Cancelable {
  cancel(): void;
}

export interface Timers {
  periodic(ms: number, tick: () => void): Cancelable;
  once(ms: number, fire: () => void): Cancelable;
  /** Waits, as a promise. */
  delay(ms: number): Promise<void>;
}

export interface Clock {
  now(): Date;
}

export interface Frames {
  /** Runs the callback once the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

export interface RandomSource {
  /** Bytes from a cryptographically secure generator. */
  bytes(count: number): Uint8Array;
}

/** One barcode of a camera detection, with its raw text as read (absent when it had none). */
export interface DetectedCode {
  rawValue?: string | null;
}

/** Why the camera cannot be used for scanning. */
export type CameraProblem = 'refused' | 'missing' | 'unavailable' | 'reader';

export class CameraError extends Error {
  readonly problem: CameraProblem;
  constructor(problem: CameraProblem, options?: { cause?: unknown }) {
    super(`Camera: ${problem}`, options);
    this.name = 'CameraError';
    this.problem = problem;
  }
}

/** A running camera scan; stopping it releases the camera. */
export interface ScanSession {
  /** What the preview shows: the camera's live stream (none where there is no picture to show). */
  readonly preview: MediaStream | null;
  stop(): void;
}

export interface QrScanner {
  /**
   * Opens the camera and reports every detection (the QR codes found in one frame, possibly none)
   * until the session is stopped. Detection errors are not reported. Rejects with `CameraError` when
   * the camera or the code reader cannot be used.
   */
  start(onDetection: (codes: readonly DetectedCode[]) => void): Promise<ScanSession>;
}

/** Whether the app may show notifications; "unsupported" where the browser has no push. */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

/**
 * Notifications while the app is closed: the browser's permission and push subscription, and the
 * service worker that shows them (the app badge, the taps that ask for an item).
 */
export interface ReadyNotices {
  permission(): NoticePermission;
  /** Asks the user (only when the answer is not known yet). */
  requestPermission(): Promise<NoticePermission>;
  /**
   * Subscribes to push messages shown to the user, for the service's public key (base64url), in
   * place of any subscription there was; resolves to the subscription as `PushSubscription.toJSON()`
   * gives it.
   */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionJSON>;
  /** The subscription there is, as `toJSON()` gives it, or nothing. */
  subscription(): Promise<PushSubscriptionJSON | undefined>;
  /** Ends the subscription there is; resolves to its endpoint, or nothing when there was none. */
  unsubscribe(): Promise<string | undefined>;
  /** The app is in view: the badge and what the worker counts in it are cleared. */
  shown(): void;
  /**
   * The item that a notification tap opened the app for, if it did: read from the address the app
   * was opened at, which is then cleaned of it.
   */
  launchItem(): string | undefined;
  /** Calls the listener with each item a notification tap asks for while the app is open. */
  onItemRequested(listener: (itemId: string) => void): () => void;
}

export interface Platform {
  preferences: PreferencesPort;
  host: HostBridge;
  launcher: UrlLauncher;
  clipboard: Clipboard;
  lifecycle: Lifecycle;
  timers: Timers;
  clock: Clock;
  frames: Frames;
  random: RandomSource;
  qrScanner: QrScanner;
  readyNotices: ReadyNotices;
}

export const DEVICE_IDENTITY_CHANNEL = 'quillon.clip_fetcher/device_identity';
export const INCOMING_SHARE_CHANNEL = 'quillon.clip_fetcher/incoming_share';
