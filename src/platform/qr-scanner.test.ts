/*
 * Drives the camera scanner with a fake window and fake timers, so that its 150 ms reading loop
 * advances only when a test moves the clock. The fake offers a native detector that supports QR
 * codes, which keeps the bundled reader from being loaded. Tests cover how camera failures are
 * classified, then one whole session from start to stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraError, type DetectedCode } from './ports';
import { webQrScanner } from './qr-scanner';

interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

/** Just enough of a window for the scanner: a camera, a video element and a native detector. */
function fakeWindow(options: {
  getUserMedia?: () => Promise<unknown>;
  noCameraApi?: boolean;
  detect?: () => Promise<DetectedCode[]>;
}) {
  const tracks: FakeTrack[] = [{ stopped: false, stop: () => (tracks[0].stopped = true) }];
  const stream = { getTracks: () => tracks };
  const video = {
    muted: false,
    playsInline: false,
    srcObject: null as unknown,
    readyState: 4,
    videoWidth: 640,
    play: () => Promise.resolve(),
    pause: () => {},
  };
  const detect = vi.fn(options.detect ?? (async () => []));
  class BarcodeDetector {
    /**
     * Must include `qr_code`, or the scanner would pass over this class.
     */
    static getSupportedFormats = async () => ['qr_code', 'ean_13'];
    detect = detect;
  }
  const win = {
    navigator: options.noCameraApi
      ? {}
      : { mediaDevices: { getUserMedia: options.getUserMedia ?? (async () => stream) } },
    document: { createElement: () => video },
    BarcodeDetector,
    // Looks up the global timer at call time, so the fake timers installed before each test are
    // the ones used.
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: number) => clearTimeout(handle),
  };
  return { win: win as unknown as Window, tracks, video, detect };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The scanner reads this constant from the global scope, not from the window it is given; the
  // fake video's readyState of 4 passes the check against 2.
  vi.stubGlobal('HTMLMediaElement', { HAVE_CURRENT_DATA: 2 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('webQrScanner', () => {
  it.each([
    { name: 'NotAllowedError', problem: 'refused' },
    { name: 'SecurityError', problem: 'refused' },
    { name: 'NotFoundError', problem: 'missing' },
    { name: 'OverconstrainedError', problem: 'missing' },
    { name: 'NotReadableError', problem: 'unavailable' },
  ])('a camera refusal named $name is "$problem"', async ({ name, problem }) => {
    const { win } = fakeWindow({ getUserMedia: () => Promise.reject(new DOMException('no', name)) });
    const failure = webQrScanner(win).start(() => {});
    await expect(failure).rejects.toBeInstanceOf(CameraError);
    await expect(failure).rejects.toMatchObject({ problem });
  });

  it('without a camera interface (an insecure page) the camera is unavailable', async () => {
    const { win } = fakeWindow({ noCameraApi: true });
    await expect(webQrScanner(win).start(() => {})).rejects.toMatchObject({ problem: 'unavailable' });
  });

  it('reads frames until stopped, drops detection errors, then releases the camera', async () => {
    const answers: (() => Promise<DetectedCode[]>)[] = [
      async () => [],
      () => Promise.reject(new Error('frame not readable')),
      async () => [{ rawValue: '123456' }],
    ];
    const { win, tracks, video, detect } = fakeWindow({
      // Once the prepared answers run out, further reads find no codes.
      detect: () => (answers.shift() ?? (async () => []))(),
    });
    const reports: (readonly DetectedCode[])[] = [];

    const session = await webQrScanner(win).start((codes) => reports.push(codes));
    expect(session.preview).toBe(video.srcObject);
    // Reads happen at 150, 300 and 450 ms, each scheduled after the previous one settles. The
    // second rejects, so three reads give two reports.
    await vi.advanceTimersByTimeAsync(450);
    expect(reports).toEqual([[], [{ rawValue: '123456' }]]);

    session.stop();
    const reads = detect.mock.calls.length;
    // Long enough for six more reads if the loop were still running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(detect.mock.calls.length).toBe(reads);
    expect(tracks[0].stopped).toBe(true);
    expect(video.srcObject).toBeNull();
  });
});
