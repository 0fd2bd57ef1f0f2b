// The platform ports over browser APIs.
import { createHostBridge } from './host-bridge';
import type {
  Clipboard,
  Frames,
  Lifecycle,
  LifecycleState,
  Platform,
  Preferences,
  PreferencesPort,
  RandomSource,
  UrlLauncher,
} from './ports';
import { webQrScanner } from './qr-scanner';
import { webReadyNotices } from './ready-notices';
import { systemClock, systemTimers } from './timers';

/**
 * Preferences on a Storage: each key under its own name, its value as JSON text. A storage that
 * cannot be used (blocked by the browser, private mode without storage, full) does not stop the
 * app: from the first failure on, values are kept in memory for as long as the page lives, and
 * `onMemoryOnly` listeners hear of it once.
 */
export class StoragePreferences implements PreferencesPort, Preferences {
  /** Values kept in memory since the storage failed; null for a removed key. */
  #memory: Map<string, string | null> | undefined;
  readonly #memoryOnlyListeners = new Set<() => void>();

  constructor(private readonly storage: () => Storage) {}

  async open(): Promise<Preferences> {
    if (!this.#memory) {
      try {
        this.storage().getItem('');
      } catch {
        this.#keepInMemory();
      }
    }
    return this;
  }

  onMemoryOnly(listener: () => void): () => void {
    if (this.#memory) listener();
    else this.#memoryOnlyListeners.add(listener);
    return () => this.#memoryOnlyListeners.delete(listener);
  }

  #keepInMemory(): void {
    if (this.#memory) return;
    this.#memory = new Map();
    const listeners = [...this.#memoryOnlyListeners];
    this.#memoryOnlyListeners.clear();
    for (const listener of listeners) listener();
  }

  /** What memory holds for the key, else what the storage holds (nothing when it cannot be read). */
  #stored(key: string): string | null {
    const kept = this.#memory?.get(key);
    if (kept !== undefined) return kept;
    try {
      return this.storage().getItem(key);
    } catch {
      return null;
    }
  }

  #store(key: string, value: string | null): void {
    if (!this.#memory) {
      try {
        if (value === null) this.storage().removeItem(key);
        else this.storage().setItem(key, value);
        return;
      } catch {
        this.#keepInMemory();
      }
    }
    this.#memory!.set(key, value);
  }

  #read(key: string): unknown {
    const raw = this.#stored(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  getRaw(key: string): string | undefined {
    return this.#stored(key) ?? undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.#read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.#read(key);
    return typeof value === 'string' ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.#read(key);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.#store(key, JSON.stringify(value));
  }

  async setString(key: string, value: string): Promise<void> {
    this.#store(key, JSON.stringify(value));
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.#store(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.#store(key, null);
  }
}

/** How long a hidden download frame has to show a page before its URL counts as handed over. */
export const DOWNLOAD_SETTLE_MS = 3000;
/** How long a download frame stays in the document, so a slow reply still reaches the download manager. */
const DOWNLOAD_FRAME_LIFETIME_MS = 60_000;

/**
 * Opens http(s) URLs outside the app. URLs come from service replies, so every other scheme
 * (javascript:, data:, file:, …) is refused.
 *
 * The URL is first loaded in a hidden, sandboxed frame: a reply that is a file (the service sends
 * files as attachments) goes straight to the browser's download manager, which needs no user gesture
 * and never leaves the page, so a quick download can open its file by itself. A frame that shows a
 * page instead (an error reply, a web page, an unreachable host) fires `load`; the URL then opens in
 * a new browsing context without an opener, which the browser allows only right after a tap. The
 * answer is false when neither worked; a frame that has shown nothing after `DOWNLOAD_SETTLE_MS`
 * counts as handed over (the browser tells a page nothing about its downloads).
 */
export function webLauncher(win: Window): UrlLauncher {
  const openInNewContext = (href: string): boolean => {
    const opened = win.open('', '_blank');
    if (!opened) return false;
    opened.opener = null;
    opened.location.href = href;
    return true;
  };
  return {
    async open(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
      const doc = win.document;
      const frame = doc.createElement('iframe');
      frame.hidden = true;
      frame.tabIndex = -1;
      frame.setAttribute('aria-hidden', 'true');
      // No scripts, no navigation of this page, no same origin: only the download may happen.
      frame.setAttribute('sandbox', 'allow-downloads');
      frame.referrerPolicy = 'no-referrer';
      return new Promise<boolean>((resolve) => {
        let settled = false;
        const remove = win.setTimeout(() => frame.remove(), DOWNLOAD_FRAME_LIFETIME_MS);
        const settle = win.setTimeout(() => {
          settled = true;
          resolve(true);
        }, DOWNLOAD_SETTLE_MS);
        frame.addEventListener('load', () => {
          frame.remove();
          win.clearTimeout(remove);
          if (settled) return;
          settled = true;
          win.clearTimeout(settle);
          const activation = win.navigator.userActivation as UserActivation | undefined;
          resolve(activation?.isActive === true && openInNewContext(parsed.href));
        });
        frame.src = parsed.href;
        doc.body.append(frame);
      });
    },
  };
}

export function webClipboard(win: Window): Clipboard {
  const clipboard = () => {
    const api = win.navigator.clipboard as globalThis.Clipboard | undefined;
    if (!api) throw new Error('The clipboard is not available');
    return api;
  };
  return {
    readText: async () => clipboard().readText(),
    writeText: async (text) => clipboard().writeText(text),
  };
}

/** "resumed" when the document becomes visible again, "paused" when it is hidden. */
export function webLifecycle(doc: Document): Lifecycle {
  return {
    observe(listener: (state: LifecycleState) => void) {
      const onChange = () => listener(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

/** After the next drawn frame: the animation frame comes before painting, the macrotask after it. */
export function webFrames(win: Window): Frames {
  return {
    afterNextFrame(callback) {
      win.requestAnimationFrame(() => win.setTimeout(callback, 0));
    },
  };
}

export const webRandom: RandomSource = {
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
};

export function createWebPlatform(win: Window = window): Platform {
  return {
    preferences: new StoragePreferences(() => win.localStorage),
    host: createHostBridge(win),
    launcher: webLauncher(win),
    clipboard: webClipboard(win),
    lifecycle: webLifecycle(win.document),
    timers: systemTimers,
    clock: systemClock,
    frames: webFrames(win),
    random: webRandom,
    qrScanner: webQrScanner(win),
    readyNotices: webReadyNotices(win),
  };
}

/** The Cache Storage that holds thumbnails. */
export const THUMBNAIL_CACHE_NAME = 'grabwell-thumbnails';

/**
 * Readies the browser services the app relies on before it renders. Each one that fails writes one
 * diagnostic line and the rest go on; the app then starts anyway and meets the failure where it uses
 * the service.
 */
export async function registerWebServices(win: Window = window): Promise<void> {
  const registrations: [name: string, register: () => unknown][] = [
    ['the preferences store', () => win.localStorage.getItem('')],
    ['the thumbnail cache', () => win.caches.open(THUMBNAIL_CACHE_NAME)],
    // Asks the browser to keep the stored client id and thumbnails; a refusal is no failure. Not
    // waited for: some browsers ask the user first.
    ['persistent storage', () => void win.navigator.storage.persist().catch(diagnose('persistent storage'))],
  ];
  // The service worker: in a built app the offline shell with the notifications, under the dev server
  // the notifications alone (which handle no requests: the dev server answers every one). Not waited
  // for, and only once the page has loaded: the shell's install downloads the whole app, which on a
  // slow line would compete with what the first screen needs.
  // A page without service workers (an origin that is not secure) goes without.
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (container) {
    const name = 'the service worker';
    const register = () => void container.register('/sw.js').catch(diagnose(name));
    registrations.push([
      name,
      () => {
        if (win.document.readyState === 'complete') register();
        else win.addEventListener('load', register, { once: true });
      },
    ]);
  }
  await Promise.all(
    registrations.map(async ([name, register]) => {
      try {
        await register();
      } catch (error) {
        diagnose(name)(error);
      }
    }),
  );
}

function diagnose(name: string): (error: unknown) => void {
  return (error) =>
    console.error(`Could not register ${name}: ${error instanceof Error ? error.message : String(error)}`);
}
