// The camera QR scanner over browser APIs: the camera through getUserMedia, the codes through the
// browser's BarcodeDetector where it reads QR codes, else through the bundled ZXing reader, which is
// loaded only when a scan starts.
import { CameraError, type DetectedCode, type QrScanner, type ScanSession } from './ports';

/** How often a frame of the camera is read. */
const SCAN_INTERVAL_MS = 150;

interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

async function createDetector(win: Window): Promise<Detector> {
  const Native = (win as Window & { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      if ((await Native.getSupportedFormats()).includes('qr_code'))
        return new Native({ formats: ['qr_code'] });
    } catch {
      // The browser's detector cannot be used here: the bundled reader takes over.
    }
  }
  const { createZxingDetector } = await import('./zxing-detector');
  return createZxingDetector();
}

/** The reason a getUserMedia refusal gives, as a camera problem. */
export function cameraProblemOf(error: unknown): CameraError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new CameraError('refused', { cause: error });
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') {
    return new CameraError('missing', { cause: error });
  }
  return new CameraError('unavailable', { cause: error });
}

export function webQrScanner(win: Window): QrScanner {
  return {
    async start(onDetection) {
      const media = win.navigator.mediaDevices as MediaDevices | undefined;
      if (!media?.getUserMedia) throw new CameraError('unavailable');
      // The reader loads while the user answers the camera prompt.
      const detecting = createDetector(win);
      detecting.catch(() => {});
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (error) {
        throw cameraProblemOf(error);
      }
      const stopTracks = () => {
        for (const track of stream.getTracks()) track.stop();
      };
      let detector: Detector;
      try {
        detector = await detecting;
      } catch (error) {
        stopTracks();
        throw new CameraError('reader', { cause: error });
      }
      return scan(win, stream, detector, onDetection, stopTracks);
    },
  };
}

/** Reads frames of the stream from a video element of its own, one at a time, until stopped. */
function scan(
  win: Window,
  stream: MediaStream,
  detector: Detector,
  onDetection: (codes: readonly DetectedCode[]) => void,
  stopTracks: () => void,
): ScanSession {
  const video = win.document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.play().catch(() => {});
  let stopped = false;
  let timer: number | undefined;

  const tick = async () => {
    timer = undefined;
    if (stopped) return;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      try {
        const codes = await detector.detect(video);
        if (!stopped) onDetection(codes);
      } catch {
        // A frame that could not be read: the next one may be.
      }
    }
    if (!stopped) timer = win.setTimeout(() => void tick(), SCAN_INTERVAL_MS);
  };
  timer = win.setTimeout(() => void tick(), SCAN_INTERVAL_MS);

  return {
    preview: stream,
    stop() {
      if (stopped) return;
      stopped = true;
      if (timer !== undefined) win.clearTimeout(timer);
      video.pause();
      video.srcObject = null;
      stopTracks();
    },
  };
}
