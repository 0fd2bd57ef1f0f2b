// The named channels to the native side. A native shell installs `window.GrabwellHost` before the app
// runs; on the plain web there is none, and the app serves the incoming-share channel itself from the
// web manifest's share target.
import type { HostBridge, MethodCall, MethodCallHandler } from './ports';
import { INCOMING_SHARE_CHANNEL, MissingHandlerError, NativeError } from './ports';

/** What a native shell provides. */
export interface GrabwellHost {
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
}

/** The parts of the Launch Handler API used here (Chromium; absent elsewhere). */
interface LaunchParams {
  readonly targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

declare global {
  interface Window {
    GrabwellHost?: GrabwellHost;
    launchQueue?: LaunchQueue;
  }
}

/** The path the manifest's share target sends shares to. */
export const SHARE_TARGET_PATH = '/share';

/**
 * The text of a share-target URL (GET `/share?title=…&text=…&url=…`), or undefined for any other URL.
 * The non-empty fields are joined by newlines, the link field first: that is where a link is most
 * likely to be.
 */
export function sharedTextOf(href: string): string | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  // With or without a trailing slash, as the offline shell answers both.
  if (url.pathname !== SHARE_TARGET_PATH && url.pathname !== `${SHARE_TARGET_PATH}/`) return undefined;
  const parts = ['url', 'text', 'title']
    .map((name) => url.searchParams.get(name) ?? '')
    .filter((part) => part.trim() !== '');
  return parts.length === 0 ? undefined : parts.join('\n');
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

function errorMessage(error: unknown): string | undefined {
  return typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string'
    ? error.message
    : undefined;
}

/** The bridge over a native shell: its rejections become the app's two channel errors. */
export function nativeHostBridge(host: GrabwellHost): HostBridge {
  return {
    async invokeMethod(channel, method, args) {
      try {
        return await host.invokeMethod(channel, method, args);
      } catch (error) {
        const code = errorCode(error);
        if (code === 'unimplemented') throw new MissingHandlerError(channel, method);
        if (typeof code === 'string') throw new NativeError(code, errorMessage(error));
        throw error;
      }
    },
    setMethodCallHandler(channel, handler) {
      host.setMethodCallHandler(channel, handler);
    },
  };
}

/**
 * The bridge without a native shell. The incoming-share channel is served from the share target: the
 * share that opened the app answers `getInitialSharedText` (once; the address bar goes back to "/" so a
 * reload does not share again), and a share that reaches the running app through the launch queue
 * becomes a `sharedText` call. Every other channel has no handler.
 */
export function webHostBridge(win: Window): HostBridge {
  const launchHref = win.location.href;
  let initialText = sharedTextOf(launchHref);
  if (initialText !== undefined) win.history.replaceState(null, '', '/');

  let shareHandler: MethodCallHandler | null = null;
  let waitingShare: string | undefined;
  const deliver = (text: string) => {
    if (!shareHandler) {
      waitingShare = text;
      return;
    }
    const call: MethodCall = { method: 'sharedText', arguments: text };
    shareHandler(call).catch(() => {});
  };

  let launchSeen = false;
  win.launchQueue?.setConsumer((params) => {
    // The first launch is the one that loaded the page; its share is the initial text.
    const first = !launchSeen;
    launchSeen = true;
    if (first && params.targetURL === launchHref) return;
    const text = params.targetURL === undefined ? undefined : sharedTextOf(params.targetURL);
    if (text !== undefined) deliver(text);
  });

  return {
    invokeMethod(channel, method) {
      if (channel === INCOMING_SHARE_CHANNEL && method === 'getInitialSharedText') {
        const text = initialText;
        initialText = undefined;
        return Promise.resolve(text ?? null);
      }
      // Rejected once the caller has had the chance to attach its handler, not thrown: the start-up
      // asks for the stable id on every load, and a throw or a rejection that nothing handles yet
      // cost a slow phone 10–15 ms there.
      const error = new MissingHandlerError(channel, method);
      return new Promise((_, reject) => queueMicrotask(() => reject(error)));
    },
    setMethodCallHandler(channel, handler) {
      if (channel !== INCOMING_SHARE_CHANNEL) return;
      shareHandler = handler;
      const text = waitingShare;
      waitingShare = undefined;
      if (handler && text !== undefined) deliver(text);
    },
  };
}

/** The native shell's bridge when there is one, else the web's own. */
export function createHostBridge(win: Window): HostBridge {
  return win.GrabwellHost ? nativeHostBridge(win.GrabwellHost) : webHostBridge(win);
}
