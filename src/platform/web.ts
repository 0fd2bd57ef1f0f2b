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
import { systemClock, systemTimers } from './timers';

/** Preferences on a Storage: each key under its own name, its value as JSON text. */
export class StoragePreferences implements PreferencesPort, Preferences {
  constructor(private readonly storage: () => Storage) {}

  /** Fails when the storage cannot be used (blocked by the browser, private mode without storage). */
  async open(): Promise<Preferences> {
    this.storage().getItem('');
    return this;
  }

  #read(key: string): unknown {
    const raw = this.storage().getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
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
    this.storage().setItem(key, JSON.stringify(value));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage().setItem(key, JSON.stringify(value));
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.storage().setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(key);
  }
}

/**
 * Opens http(s) URLs in a new browsing context that cannot reach back to this one. URLs come from
 * service replies, so every other scheme (javascript:, data:, file:, …) is refused.
 */
export function webLauncher(win: Window): UrlLauncher {
  return {
    async open(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
      const opened = win.open('', '_blank');
      if (!opened) return false;
      opened.opener = null;
      opened.location.href = parsed.href;
      return true;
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
  };
}

/** The Cache Storage that holds thumbnails. */
export const THUMBNAIL_CACHE_NAME = 'grabwell-thumbnails';

/**
 * Readies the browser services the app relies on before it renders. Each one that fails writes one
 * diagnostic line and the rest go on; the app then starts anyway and meets the failure where it uses
 * the service.
 */
export async function registerWebServices(
  win: Window = window,
  { offlineShell = import.meta.env.PROD }: { offlineShell?: boolean } = {},
): Promise<void> {
  const registrations: [name: string, register: () => unknown][] = [
    ['the preferences store', () => win.localStorage.getItem('')],
    ['the thumbnail cache', () => win.caches.open(THUMBNAIL_CACHE_NAME)],
    // Asks the browser to keep the stored client id and thumbnails; a refusal is no failure. Not
    // waited for: some browsers ask the user first.
    ['persistent storage', () => void win.navigator.storage.persist().catch(diagnose('persistent storage'))],
  ];
  // Built apps only: in development the dev server must answer every request itself. Not waited for:
  // fetching the worker's script would hold up the first frame.
  if (offlineShell) {
    const name = 'the offline app shell';
    registrations.push([
      name,
      () => void win.navigator.serviceWorker.register('/sw.js').catch(diagnose(name)),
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
