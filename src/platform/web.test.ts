// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LAST_DOWNLOAD_PREFERENCE_KEY,
  PRIVATE_CLIENT_ID,
  QUICK_DOWNLOAD_PENDING_JOBS,
  USE_PROXY,
} from '../model/preference-keys';
import { createHostBridge, sharedTextOf, type GrabwellHost } from './host-bridge';
import {
  DEVICE_IDENTITY_CHANNEL,
  INCOMING_SHARE_CHANNEL,
  MissingHandlerError,
  NativeError,
  type MethodCall,
  type PreferenceKey,
} from './ports';
import {
  DOWNLOAD_SETTLE_MS,
  registerWebServices,
  StoragePreferences,
  THUMBNAIL_CACHE_NAME,
  webLauncher,
} from './web';

// Storage, address and the two window properties are shared by all tests here, and the host bridge
// takes its behaviour from them. Without this reset, a host set by one test would still answer in
// the plain web tests.
beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
  delete window.GrabwellHost;
  delete window.launchQueue;
});

describe('preferences on localStorage', () => {
  it('stores each key under its own name as JSON text', async () => {
    const prefs = await new StoragePreferences(() => localStorage).open();
    await prefs.setBool(USE_PROXY, true);
    await prefs.setString(PRIVATE_CLIENT_ID, 'android_x');
    await prefs.setStringList(QUICK_DOWNLOAD_PENDING_JOBS, ['a', 'b']);

    // A text keeps its JSON quotes in the storage: `android_x` is stored as `"android_x"`. Without
    // them it would not parse and would read as missing.
    expect(localStorage.getItem('use_proxy')).toBe('true');
    expect(localStorage.getItem('private_client_id')).toBe('"android_x"');
    expect(localStorage.getItem('quick_download_pending_jobs')).toBe('["a","b"]');
    expect(prefs.getBool(USE_PROXY)).toBe(true);
    expect(prefs.getString(PRIVATE_CLIENT_ID)).toBe('android_x');
    expect(prefs.getStringList(QUICK_DOWNLOAD_PENDING_JOBS)).toEqual(['a', 'b']);

    await prefs.remove(USE_PROXY);
    expect(localStorage.getItem('use_proxy')).toBeNull();
    expect(prefs.getBool(USE_PROXY)).toBeUndefined();
  });

  // Each getter parses the text and then checks the type of the result. `["a",1]` parses but fails
  // the check that every entry is a text, while the bare `android_x` already fails to parse. Both
  // end as undefined, never as an exception.
  it.each([
    ['a text read as a boolean', '"true"', 'getBool'],
    ['a boolean read as a text', 'true', 'getString'],
    ['a list with a number', '["a",1]', 'getStringList'],
    ['a text read as a list', '"a"', 'getStringList'],
    ['text that is not JSON', 'android_x', 'getString'],
  ] as const)('reads %s as missing', async (_, raw, getter) => {
    localStorage.setItem('key', raw);
    const prefs = await new StoragePreferences(() => localStorage).open();
    // Taking the getter off the object by name loses its receiver. `read.call(prefs, …)` below
    // puts it back, which is needed because the getters use private members of the store.
    const read = prefs[getter] as (key: PreferenceKey<unknown>) => unknown;
    expect(read.call(prefs, 'key' as PreferenceKey<unknown>)).toBeUndefined();
  });

  describe('that cannot be used', () => {
    // Throws while the storage is being fetched, so the probe in `open` fails and memory takes
    // over before the first write.
    const blocked = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    /** The page's storage, readable, with no room for anything more. */
    const full = (): Storage =>
      Object.assign(Object.create(null) as Storage, {
        // Reading and removing still work, so `open` notices nothing and the first `setItem` is
        // what moves the store to memory.
        getItem: (key: string) => localStorage.getItem(key),
        removeItem: (key: string) => localStorage.removeItem(key),
        setItem: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
      });

    it.each([
      { name: 'blocked by the browser', storage: blocked, kept: undefined },
      { name: 'full', storage: full, kept: 'android_before' },
    ])('keeps values in memory when $name, and says so once', async ({ storage, kept }) => {
      localStorage.setItem('private_client_id', '"android_before"');
      const store = new StoragePreferences(storage);
      const notices: string[] = [];
      // Registered before `open`, because a blocked storage is reported from within that call.
      store.onMemoryOnly(() => notices.push('first'));

      const prefs = await store.open();
      // What was stored before the store failed can still be read, where the storage can be read.
      expect(prefs.getString(PRIVATE_CLIENT_ID)).toBe(kept);
      // With a full storage this is the write that fails. The store switches to memory, tells its
      // listeners and then keeps this same value there, so the write that met the failure is not
      // lost.
      await prefs.setString(PRIVATE_CLIENT_ID, 'android_now');
      await prefs.setBool(USE_PROXY, true);
      await prefs.setStringList(QUICK_DOWNLOAD_PENDING_JOBS, ['a']);
      await prefs.remove(LAST_DOWNLOAD_PREFERENCE_KEY);
      expect(prefs.getString(PRIVATE_CLIENT_ID)).toBe('android_now');
      expect(prefs.getBool(USE_PROXY)).toBe(true);
      expect(prefs.getStringList(QUICK_DOWNLOAD_PENDING_JOBS)).toEqual(['a']);
      // In memory a removal is recorded as null. Deleting the entry instead would let the next
      // read fall through to the storage, where an older value could show up again.
      await prefs.remove(USE_PROXY);
      expect(prefs.getBool(USE_PROXY)).toBeUndefined();
      expect(localStorage.getItem('use_proxy')).toBeNull();

      // Told once, also to a listener that comes later.
      store.onMemoryOnly(() => notices.push('later'));
      // The store is in memory by now, so neither opening it again nor this write reports
      // anything. The notice `later` came from its registration, which calls the listener at once
      // when the failure has already happened.
      await (await store.open()).setBool(USE_PROXY, false);
      expect(notices).toEqual(['first', 'later']);
    });

    it('says nothing while the storage works', async () => {
      const store = new StoragePreferences(() => localStorage);
      const notice = vi.fn();
      store.onMemoryOnly(notice);
      await (await store.open()).setBool(USE_PROXY, true);
      expect(notice).not.toHaveBeenCalled();
    });
  });
});

describe('host bridge over a native shell', () => {
  function hostRejectingWith(reason: unknown): GrabwellHost {
    // The promise is rejected when the bridge makes the call, not when the host is built, so no
    // rejection is left lying without a handler.
    return { invokeMethod: () => Promise.reject(reason), setMethodCallHandler: vi.fn() };
  }

  it('passes the native result through', async () => {
    window.GrabwellHost = { invokeMethod: async () => 'android_stable', setMethodCallHandler: vi.fn() };
    await expect(
      createHostBridge(window).invokeMethod(DEVICE_IDENTITY_CHANNEL, 'getStableClientId'),
    ).resolves.toBe('android_stable');
  });

  it('reads a rejection with code "unimplemented" as a missing handler', async () => {
    // A plain object with nothing but a code: neither an Error nor a message is needed for the
    // rejection to be recognised.
    window.GrabwellHost = hostRejectingWith({ code: 'unimplemented' });
    await expect(
      createHostBridge(window).invokeMethod(DEVICE_IDENTITY_CHANNEL, 'getStableClientId'),
    ).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('reads a rejection with another text code as a native error', async () => {
    window.GrabwellHost = hostRejectingWith({ code: 'ID_UNAVAILABLE', message: 'no id' });
    // Catching the error into a value lets its class and its fields be checked on the result of
    // one call.
    const error = await createHostBridge(window)
      .invokeMethod(DEVICE_IDENTITY_CHANNEL, 'getStableClientId')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeError);
    expect(error).toMatchObject({ code: 'ID_UNAVAILABLE', message: 'no id' });
  });

  it.each([
    ['an error without a code', new Error('broken')],
    ['a code that is not a text', { code: 7 }],
    ['a bare value', 'boom'],
  ])('rethrows %s as it is', async (_, reason) => {
    window.GrabwellHost = hostRejectingWith(reason);
    const error = await createHostBridge(window)
      .invokeMethod(DEVICE_IDENTITY_CHANNEL, 'getStableClientId')
      .catch((e: unknown) => e);
    // Compares identity, so the bridge must pass on the same error object and neither wrap nor
    // copy it.
    expect(error).toBe(reason);
  });

  it('hands the share handler to the native side', () => {
    const host: GrabwellHost = { invokeMethod: vi.fn(), setMethodCallHandler: vi.fn() };
    window.GrabwellHost = host;
    const handler = async () => null;
    createHostBridge(window).setMethodCallHandler(INCOMING_SHARE_CHANNEL, handler);
    // Functions compare by reference here: the native side must receive the handler itself, not a
    // wrapper around it.
    expect(host.setMethodCallHandler).toHaveBeenCalledWith(INCOMING_SHARE_CHANNEL, handler);
  });
});

describe('host bridge on the plain web', () => {
  it('has no device identity handler', async () => {
    await expect(
      createHostBridge(window).invokeMethod(DEVICE_IDENTITY_CHANNEL, 'getStableClientId'),
    ).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('answers the launch share once and takes the share address out of the history', async () => {
    history.replaceState(null, '', '/share?title=Clip&text=Look%20at%20this&url=https%3A%2F%2Fv.example%2F1');
    // The address must be in place before this line. The checks that follow run before any method
    // is invoked, so they show that creating the bridge is what reads the share and cleans the
    // address.
    const bridge = createHostBridge(window);
    expect(location.pathname).toBe('/');
    expect(location.search).toBe('');
    // The parts are joined by line breaks as url, text, title, although the address lists them as
    // title, text, url.
    await expect(bridge.invokeMethod(INCOMING_SHARE_CHANNEL, 'getInitialSharedText')).resolves.toBe(
      'https://v.example/1\nLook at this\nClip',
    );
    // The launch share is handed out a single time; asking again gives null, so the same share is
    // not taken in twice.
    await expect(bridge.invokeMethod(INCOMING_SHARE_CHANNEL, 'getInitialSharedText')).resolves.toBeNull();
  });

  it('answers nothing when the app was not opened by a share', async () => {
    // A `text` parameter counts as a share only under the share path. Elsewhere the query belongs
    // to the page and has to stay in the address.
    history.replaceState(null, '', '/?text=https%3A%2F%2Fv.example%2F1');
    await expect(
      createHostBridge(window).invokeMethod(INCOMING_SHARE_CHANNEL, 'getInitialSharedText'),
    ).resolves.toBeNull();
    expect(location.search).toBe('?text=https%3A%2F%2Fv.example%2F1');
  });

  // Blank parts are dropped, so an empty text with a title of one space is no share at all. One
  // trailing slash is accepted but two are not, and `/shared` shows that the path is matched as a
  // whole, not by its beginning.
  it.each([
    ['/share?text=&title=%20', undefined],
    ['/share?text=a%20https%3A%2F%2Fx.example', 'a https://x.example'],
    ['/other?text=hi', undefined],
    ['/share/?text=hi', 'hi'],
    ['/share//?text=hi', undefined],
    ['/shared?text=hi', undefined],
  ])('reads the share address %s as %j', (path, expected) => {
    expect(sharedTextOf(new URL(path, 'https://app.example').href)).toBe(expected);
  });

  it('turns a share into the running app into a sharedText call, skipping the launch itself', async () => {
    history.replaceState(null, '', '/share?text=first');
    let consumer: ((params: { targetURL?: string }) => void) | undefined;
    window.launchQueue = { setConsumer: (c) => (consumer = c) };
    // Kept before the bridge is created, since that takes the share out of the address.
    const launchUrl = location.href;
    const bridge = createHostBridge(window);
    const calls: MethodCall[] = [];
    bridge.setMethodCallHandler(INCOMING_SHARE_CHANNEL, async (call) => {
      calls.push(call);
      return null;
    });

    // The launch itself also arrives through the queue. Its text is already waiting for
    // `getInitialSharedText`, so passing it on here would deliver it twice.
    consumer?.({ targetURL: launchUrl });
    consumer?.({ targetURL: new URL('/share?url=https%3A%2F%2Fv.example%2F2', launchUrl).href });
    // An address without a share must not cause a call, which leaves one call out of three
    // deliveries.
    consumer?.({ targetURL: new URL('/', launchUrl).href });

    expect(calls).toEqual([{ method: 'sharedText', arguments: 'https://v.example/2' }]);
  });

  it('keeps a share that arrives between two handlers for the next one', () => {
    let consumer: ((params: { targetURL?: string }) => void) | undefined;
    window.launchQueue = { setConsumer: (c) => (consumer = c) };
    const bridge = createHostBridge(window);
    // This delivery stands for the launch and carries no share. The next one is the share that
    // finds no handler and has to wait.
    consumer?.({ targetURL: location.href });
    consumer?.({ targetURL: new URL('/share?text=later', location.href).href });

    const handler = vi.fn(async () => null);
    bridge.setMethodCallHandler(INCOMING_SHARE_CHANNEL, handler);
    // Checked without awaiting anything: the waiting share is delivered while the handler is being
    // set.
    expect(handler).toHaveBeenCalledExactlyOnceWith({ method: 'sharedText', arguments: 'later' });
  });
});

describe('URL launcher', () => {
  let opened: { opener: unknown; location: { href: string } };
  let open: ReturnType<typeof vi.fn>;
  let active: boolean;
  let frames: HTMLIFrameElement[];

  beforeEach(() => {
    vi.useFakeTimers();
    // Stands for the new browsing context. Its opener starts as the page's window, so a test can
    // see that the link was cut.
    opened = { opener: window, location: { href: 'about:blank' } };
    open = vi.fn(() => opened);
    active = false;
    frames = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A window whose frames never load by themselves: the test says when one shows a page. */
  function launcher() {
    const body = {
      // The frame is only collected, so nothing is requested. An empty `frames` therefore proves
      // that a URL was refused before it reached the document.
      append: (frame: HTMLIFrameElement) => frames.push(frame),
    };
    const doc = {
      body,
      createElement: () => {
        const listeners: (() => void)[] = [];
        const frame = {
          hidden: false,
          tabIndex: 0,
          src: '',
          referrerPolicy: '',
          attributes: new Map<string, string>(),
          setAttribute(name: string, value: string) {
            this.attributes.set(name, value);
          },
          // The event type can be ignored because the launcher listens for `load` alone.
          addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
          load: () => listeners.forEach((listener) => listener()),
          remove: vi.fn(),
        };
        return frame;
      },
    };
    const win = {
      open,
      document: doc,
      navigator: {
        // A getter, so a test can change `active` after the launcher was built. The launcher reads
        // it when the frame loads, not when `open` is called.
        get userActivation() {
          return { isActive: active };
        },
      },
      // Both go through the global timer functions, which are the fake ones while these tests run.
      // Advancing the fake clock thus drives the settle time as well as the lifetime of the frame.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    };
    return webLauncher(win as unknown as Window);
  }
  type TestFrame = HTMLIFrameElement & { load(): void; attributes: Map<string, string>; remove: () => void };
  // Looked up on each call, since `frames` is replaced before every test and filled only once
  // `open` has run.
  const frame = () => frames[0] as TestFrame;

  it.each([
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'intent://x',
    'not a url',
    '',
  ])('refuses %j without loading or opening anything', async (url) => {
    await expect(launcher().open(url)).resolves.toBe(false);
    expect(frames).toHaveLength(0);
    expect(open).not.toHaveBeenCalled();
  });

  it.each(['https://files.example/a.mp4?sig=1', 'http://127.0.0.1:8787/x'])(
    'hands %s to the download manager in a hidden sandboxed frame, with no tap and no new window',
    async (url) => {
      let answer: boolean | undefined;
      // Not awaited, because the answer comes only when the fake clock moves. `open` runs without
      // a pause up to appending the frame, so the frame can be inspected on the next line.
      void launcher()
        .open(url)
        .then((a) => (answer = a));
      expect(frame().src).toBe(url);
      expect(frame().hidden).toBe(true);
      expect(frame().attributes.get('sandbox')).toBe('allow-downloads');
      // With a settle time of 3000 ms the answer is still open at 2999 ms and becomes true one
      // millisecond later.
      await vi.advanceTimersByTimeAsync(DOWNLOAD_SETTLE_MS - 1);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe(true);
      expect(open).not.toHaveBeenCalled();
      expect(frame().remove).not.toHaveBeenCalled();
      // The frame's lifetime of 60,000 ms counts from its creation, not from the answer. The clock
      // goes from 3000 to 63,000 ms here and so passes its end.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(frame().remove).toHaveBeenCalled();
    },
  );

  it.each([
    { name: 'without a tap it reports failure', tap: false, window: true, expected: false, opens: false },
    { name: 'after a tap it opens a new context', tap: true, window: true, expected: true, opens: true },
    { name: 'a blocked new window is a failure', tap: true, window: false, expected: false, opens: false },
  ])(
    'a URL that shows a page instead of a file: $name',
    async ({ tap, window: allowed, expected, opens }) => {
      active = tap;
      // Null is what `window.open` returns when the browser blocks the new window.
      if (!allowed) open.mockReturnValue(null);
      const answer = launcher().open('https://files.example/gone');
      // No time has passed on the fake clock, so the load comes before the settle time and decides
      // the answer.
      frame().load();
      await expect(answer).resolves.toBe(expected);
      expect(frame().remove).toHaveBeenCalled();
      // Without a tap the launcher does not even try to open a window. A blocked window counts as
      // one attempt that failed.
      expect(open).toHaveBeenCalledTimes(tap ? 1 : 0);
      if (opens) {
        // The window is opened empty, so its opener can be cut before the address is set. Asking
        // for `noopener` instead would make `window.open` return null, and success would look the
        // same as a blocked window.
        expect(open).toHaveBeenCalledWith('', '_blank');
        expect(opened.opener).toBeNull();
        expect(opened.location.href).toBe('https://files.example/gone');
      }
    },
  );

  it('keeps its answer when the frame shows a page after it has settled', async () => {
    const answer = launcher().open('https://files.example/slow');
    await vi.advanceTimersByTimeAsync(DOWNLOAD_SETTLE_MS);
    await expect(answer).resolves.toBe(true);
    // With a tap active, the settled answer is all that keeps this late load from opening a
    // window.
    active = true;
    frame().load();
    expect(open).not.toHaveBeenCalled();
    // A late load still takes the frame out at once, without waiting for its lifetime to end.
    expect(frame().remove).toHaveBeenCalled();
  });
});

describe('service registration at start', () => {
  function fakeWindow(services: {
    localStorage?: () => Storage;
    caches?: unknown;
    persist?: () => Promise<boolean>;
    register?: (url: string) => Promise<unknown>;
    /** 'loading' keeps the load event for `fireLoad`. */
    readyState?: DocumentReadyState;
  }) {
    const onLoad: (() => void)[] = [];
    return {
      // Emptying the list while reading it makes each listener run a single time, as the `once`
      // option asks; the fake's `addEventListener` does not look at options.
      fireLoad: () => onLoad.splice(0).forEach((listener) => listener()),
      document: { readyState: services.readyState ?? 'complete' },
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'load') onLoad.push(listener);
      },
      // A getter, because a blocked storage throws on the access itself. As a plain property it
      // would throw while the fake is being built, outside the code under test.
      get localStorage() {
        return (services.localStorage ?? (() => localStorage))();
      },
      caches: services.caches,
      navigator: {
        storage: services.persist ? { persist: services.persist } : undefined,
        serviceWorker: services.register ? { register: services.register } : undefined,
      },
    } as unknown as Window & { fireLoad: () => void };
  }

  it('installs the service worker once the page has loaded', async () => {
    const register = vi.fn(async () => undefined);
    const win = fakeWindow({
      caches: { open: async () => ({}) },
      persist: async () => true,
      register,
      readyState: 'loading',
    });

    await registerWebServices(win);
    // The awaited call has only added a load listener by now. Its end says nothing about the
    // service worker being installed.
    expect(register).not.toHaveBeenCalled();
    win.fireLoad();
    expect(register).toHaveBeenCalledExactlyOnceWith('/sw.js');
  });

  it('writes one diagnostic line when the service worker is refused', async () => {
    const caches = { open: async () => ({}) };
    const persist = async () => true;
    const register = vi.fn(async () => {
      throw new Error('blocked');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});

    await registerWebServices(fakeWindow({ caches, persist, register }));
    // The document counts as complete by default, so registration starts at once. Its failure is
    // handled apart from the awaited promise, so the line may be written a little later.
    await vi.waitFor(() => expect(error).toHaveBeenCalledOnce());
    expect(register).toHaveBeenCalledWith('/sw.js');
    expect(error).toHaveBeenCalledWith('Could not register the service worker: blocked');
  });

  it('opens the thumbnail cache and asks for persistent storage, writing nothing', async () => {
    const open = vi.fn(async () => ({}));
    const persist = vi.fn(async () => true);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});

    // No `register` is given, so the window has no service worker container. That alone is not a
    // failure and must write nothing.
    await registerWebServices(fakeWindow({ caches: { open }, persist }));

    expect(open).toHaveBeenCalledWith(THUMBNAIL_CACHE_NAME);
    expect(persist).toHaveBeenCalledOnce();
    expect(error).not.toHaveBeenCalled();
  });

  it('writes one line per failed registration and goes on with the rest', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const blockedStorage = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };

    // The storage throws on access, while the missing `caches` and `navigator.storage` throw as
    // soon as a member of theirs is used. Without a service worker container there is no fourth
    // entry, hence three lines.
    await registerWebServices(
      fakeWindow({ localStorage: blockedStorage, caches: undefined, persist: undefined }),
    );

    expect(error.mock.calls.map((call) => call.length)).toEqual([1, 1, 1]);
    // Only the part before the first colon is compared, because the wording of the errors for
    // missing objects depends on the JavaScript engine. The order is that of the registration
    // list.
    expect(error.mock.calls.map(([line]) => String(line).split(':')[0])).toEqual([
      'Could not register the preferences store',
      'Could not register the thumbnail cache',
      'Could not register persistent storage',
    ]);
  });
});
