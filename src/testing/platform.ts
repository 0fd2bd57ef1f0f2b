// In-memory platform for tests: drive the page in Node with vitest's fake timers.
import type {
  CameraError,
  Clipboard,
  DetectedCode,
  Frames,
  HostBridge,
  Lifecycle,
  LifecycleState,
  MethodCall,
  MethodCallHandler,
  NoticePermission,
  Platform,
  Preferences,
  PreferencesPort,
  QrScanner,
  RandomSource,
  ReadyNotices,
  ScanSession,
  UrlLauncher,
} from '../platform/ports';
import { MissingHandlerError } from '../platform/ports';
import { systemClock, systemTimers } from '../platform/timers';

/** Stores every value as JSON text, as the web store does, so type mix-ups show up in tests. */
export class FakePreferences implements PreferencesPort, Preferences {
  readonly values = new Map<string, string>();
  /** When set, every write rejects with this error. */
  failWrites: Error | undefined;
  /** When set, `open` rejects with this error. */
  failOpen: Error | undefined;
  readonly writes: string[] = [];

  constructor(initial: Record<string, boolean | string | string[]> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, JSON.stringify(value));
  }

  async open(): Promise<Preferences> {
    if (this.failOpen) throw this.failOpen;
    return this;
  }

  /** The stored value, decoded (undefined when missing or not JSON, as the web store reads it). */
  read(key: string): unknown {
    const raw = this.values.get(key);
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  getRaw(key: string): string | undefined {
    return this.values.get(key);
  }

  getBool(key: string): boolean | undefined {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.read(key);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.#write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.#write(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.writes.push(key);
    this.values.delete(key);
  }

  async #write(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.writes.push(key);
    this.values.set(key, JSON.stringify(value));
  }
}

type InvokeAnswer = (args: unknown) => Promise<unknown>;

/** A host bridge whose native side the test scripts per channel and method. */
export class FakeHostBridge implements HostBridge {
  readonly handlers = new Map<string, MethodCallHandler>();
  readonly invocations: { channel: string; method: string; args: unknown }[] = [];
  #answers = new Map<string, InvokeAnswer>();

  /** What the native side answers; a method without an answer has no native handler. */
  answer(channel: string, method: string, answer: InvokeAnswer): void {
    this.#answers.set(`${channel}#${method}`, answer);
  }

  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.invocations.push({ channel, method, args });
    const answer = this.#answers.get(`${channel}#${method}`);
    if (!answer) return Promise.reject(new MissingHandlerError(channel, method));
    return answer(args);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** A call from the native side to the app's handler. */
  call(channel: string, call: MethodCall): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new MissingHandlerError(channel, call.method));
    return handler(call);
  }
}

export class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** What `open` answers. */
  result = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  failRead: Error | undefined;
  failWrite: Error | undefined;

  async readText(): Promise<string> {
    if (this.failRead) throw this.failRead;
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    if (this.failWrite) throw this.failWrite;
    this.text = text;
  }
}

export class FakeLifecycle implements Lifecycle {
  readonly listeners = new Set<(state: LifecycleState) => void>();

  observe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Frames are drawn only when the test says so. */
export class FakeFrames implements Frames {
  #callbacks: (() => void)[] = [];

  get waiting(): number {
    return this.#callbacks.length;
  }

  afterNextFrame(callback: () => void): void {
    this.#callbacks.push(callback);
  }

  /** Draws a frame: runs every callback that was waiting for it. */
  drawFrame(): void {
    const callbacks = this.#callbacks;
    this.#callbacks = [];
    for (const callback of callbacks) callback();
  }
}

export class FakeRandom implements RandomSource {
  #next = 0;

  bytes(count: number): Uint8Array {
    return Uint8Array.from({ length: count }, () => this.#next++ & 0xff);
  }
}

export class FakeScanSession implements ScanSession {
  readonly preview = null;
  stopped = false;

  constructor(private readonly onDetection: (codes: readonly DetectedCode[]) => void) {}

  stop(): void {
    this.stopped = true;
  }

  /** The camera reports a detection; nothing arrives once the session is stopped. */
  detect(codes: readonly DetectedCode[]): void {
    if (!this.stopped) this.onDetection(codes);
  }
}

/** A camera that the test points at codes. `start` waits until the test settles it, when `hold` is set. */
export class FakeQrScanner implements QrScanner {
  readonly sessions: FakeScanSession[] = [];
  /** When set, `start` rejects with this error. */
  failStart: CameraError | undefined;
  /** When true, `start` waits for `release()`. */
  hold = false;
  #held: (() => void)[] = [];

  get session(): FakeScanSession | undefined {
    return this.sessions.at(-1);
  }

  async start(onDetection: (codes: readonly DetectedCode[]) => void): Promise<ScanSession> {
    if (this.hold) await new Promise<void>((resolve) => this.#held.push(resolve));
    if (this.failStart) throw this.failStart;
    const session = new FakeScanSession(onDetection);
    this.sessions.push(session);
    return session;
  }

  /** Lets every held `start` go on. */
  release(): void {
    const held = this.#held;
    this.#held = [];
    for (const resolve of held) resolve();
  }
}

/**
 * The browser's side of notifications: a permission the test sets (and what asking for it answers),
 * a subscription made for each key asked for, and what the app told the worker.
 */
export class FakeReadyNotices implements ReadyNotices {
  state: NoticePermission = 'default';
  /** What the user answers when asked; the state becomes it. */
  answer: NoticePermission = 'granted';
  /** How often the user was asked. */
  asked = 0;
  current: PushSubscriptionJSON | undefined;
  /** The keys subscribed for, in order. */
  readonly subscribedKeys: string[] = [];
  /** When set, `subscribe` never answers (a push service out of reach). */
  holdSubscribe = false;
  /** How often the app said it is in view. */
  shownCount = 0;
  launch: string | undefined;
  readonly listeners = new Set<(itemId: string) => void>();
  #made = 0;

  permission(): NoticePermission {
    return this.state;
  }

  async requestPermission(): Promise<NoticePermission> {
    this.asked++;
    this.state = this.answer;
    return this.state;
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionJSON> {
    if (this.holdSubscribe) return new Promise<never>(() => {});
    this.subscribedKeys.push(applicationServerKey);
    this.#made++;
    this.current = {
      endpoint: `https://push.example/${this.#made}`,
      expirationTime: null,
      keys: { p256dh: `p256dh-${this.#made}`, auth: `auth-${this.#made}` },
    };
    return this.current;
  }

  async subscription(): Promise<PushSubscriptionJSON | undefined> {
    return this.current;
  }

  async unsubscribe(): Promise<string | undefined> {
    const endpoint = this.current?.endpoint;
    this.current = undefined;
    return endpoint;
  }

  shown(): void {
    this.shownCount++;
  }

  launchItem(): string | undefined {
    return this.launch;
  }

  onItemRequested(listener: (itemId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A notification for the item was tapped while the app is open. */
  request(itemId: string): void {
    for (const listener of [...this.listeners]) listener(itemId);
  }
}

export interface TestPlatform extends Platform {
  preferences: FakePreferences;
  host: FakeHostBridge;
  launcher: FakeLauncher;
  clipboard: FakeClipboard;
  lifecycle: FakeLifecycle;
  frames: FakeFrames;
  qrScanner: FakeQrScanner;
  readyNotices: FakeReadyNotices;
}

/** A whole platform of fakes; timers and clock are the global ones, so vi.useFakeTimers drives them. */
export function createTestPlatform(
  preferences: Record<string, boolean | string | string[]> = {},
): TestPlatform {
  return {
    preferences: new FakePreferences(preferences),
    host: new FakeHostBridge(),
    launcher: new FakeLauncher(),
    clipboard: new FakeClipboard(),
    lifecycle: new FakeLifecycle(),
    frames: new FakeFrames(),
    timers: systemTimers,
    clock: systemClock,
    random: new FakeRandom(),
    qrScanner: new FakeQrScanner(),
    readyNotices: new FakeReadyNotices(),
  };
}
