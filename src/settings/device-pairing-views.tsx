/*
 * Draws the pairing dialog and the camera scanner from the state of their dialog objects. Busy,
 * code, link, error and camera are read from those objects at render, and button clicks go
 * straight back to their methods, so the rules on when something may run live there. The views
 * themselves hold just the drawn QR path and a reference to the video element, both tied to
 * effects that undo themselves when the link or the stream changes.
 */
import { MonitorSmartphone, RectangleEllipsis, ScanQrCode } from 'lucide-react';
import { useEffect, useRef, useState, type JSX } from 'react';
import { FilledButton, OutlinedButton, TextButton } from '../style/buttons';
import { DialogFrame } from '../style/dialog';
import { drawnText } from '../style/drawn-text';
import { capText } from '../style/text-cap';
import type { DevicePairingDialog, PairingScannerDialog } from './device-pairing';
import { Field } from './settings-views';
import { darkModulesPath, preloadQrEncoder, qrMatrix } from './qr-matrix';
import './pairing.css';

const QR_SIZE = 176;

/** The pairing link as a QR code: black modules on a white panel. Blank until the encoder has loaded. */
function PairingQrCode({ link }: { link: string }): JSX.Element {
  // The link is stored with its path so that a drawing can be matched to the link it was made for.
  const [drawn, setDrawn] = useState<{ link: string; path: string; size: number } | undefined>();
  useEffect(() => {
    // The encoder's promise cannot be cancelled. The cleanup clears this flag, so a matrix that
    // arrives after the link changed or the view went away is dropped.
    let current = true;
    qrMatrix(link).then(
      (matrix) => {
        // The size becomes the viewBox, which scales the path to the fixed panel: a size of 29
        // gives about 6 pixels per unit (176 / 29).
        if (current) setDrawn({ link, path: darkModulesPath(matrix), size: matrix.size });
      },
      () => {
        // Not drawn: the code itself stays readable on the button above.
      },
    );
    return () => {
      current = false;
    };
  }, [link]);
  // After a new code the state still holds the previous drawing until the next matrix arrives.
  // Comparing the links leaves the panel blank meanwhile, so an old QR code never stands beside a
  // new code.
  const shown = drawn?.link === link ? drawn : undefined;
  return (
    <div className="pairing-qr-panel">
      <svg
        role="img"
        aria-label="QR code of the pairing link"
        width={QR_SIZE}
        height={QR_SIZE}
        viewBox={shown ? `0 0 ${shown.size} ${shown.size}` : undefined}
        shapeRendering="crispEdges"
      >
        {shown && <path d={shown.path} fill="#000000" />}
      </svg>
    </div>
  );
}

export function DevicePairingView({ overlay: dialog }: { overlay: DevicePairingDialog }): JSX.Element {
  // The link is derived from the code, so when the code expires the button label and the QR block
  // go back together.
  const { busy, code, link, error } = dialog;
  // Ready by the time a code arrives.
  useEffect(preloadQrEncoder, []);
  return (
    <DialogFrame
      title={dialog.title}
      icon={<MonitorSmartphone aria-hidden="true" />}
      actions={
        <>
          <TextButton disabled={busy} onClick={() => dialog.cancel()}>
            Cancel
          </TextButton>
          <FilledButton disabled={busy} onClick={() => void dialog.claim()}>
            {busy ? 'Linking…' : 'Link'}
          </FilledButton>
        </>
      }
    >
      <div className="pairing-column">
        <p className="pairing-text">Generate a code here and enter it on the other device.</p>
        <OutlinedButton
          disabled={busy}
          icon={<RectangleEllipsis aria-hidden="true" />}
          onClick={() => void dialog.generate()}
        >
          {capText(code ?? 'Generate code')}
        </OutlinedButton>
        {link !== undefined && (
          <div className="pairing-qr">
            <PairingQrCode link={link} />
            <p className="pairing-qr-caption">Scan on any Grabwell app · valid for one minute</p>
          </div>
        )}
        <hr className="pairing-divider" />
        <Field
          field={dialog.codeField}
          label="Code from other device"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          onSubmit={() => void dialog.claim()}
        />
        <OutlinedButton
          disabled={busy}
          icon={<ScanQrCode aria-hidden="true" />}
          onClick={() => void dialog.scan()}
        >
          Scan QR code
        </OutlinedButton>
        {error !== undefined && (
          <p className="pairing-error text-wrap" role="alert">
            {drawnText(error)}
          </p>
        )}
      </div>
    </DialogFrame>
  );
}

/**
 * A stream is an object, not a URL, so it is set as a property on the element. The cleanup just
 * detaches it; the camera itself is stopped by the dialog when it is disposed.
 */
function CameraPreview({ stream }: { stream: MediaStream | null }): JSX.Element {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  // Mobile browsers tend to refuse inline autoplay unless the video is both muted and marked
  // playsInline.
  return <video ref={video} className="scanner-preview" autoPlay muted playsInline aria-label="Camera" />;
}

export function PairingScannerView({ overlay: dialog }: { overlay: PairingScannerDialog }): JSX.Element {
  // Held in a constant so that the checks on kind narrow the union: preview exists just while
  // live, message just after a failure.
  const camera = dialog.camera;
  return (
    <DialogFrame
      title={dialog.title}
      width={368}
      actions={<TextButton onClick={() => dialog.cancel()}>Cancel</TextButton>}
    >
      {camera.kind === 'live' ? (
        <CameraPreview stream={camera.preview} />
      ) : (
        <div className="scanner-preview scanner-message">
          <p role={camera.kind === 'failed' ? 'alert' : undefined}>
            {camera.kind === 'failed' ? camera.message : 'Starting the camera…'}
          </p>
        </div>
      )}
    </DialogFrame>
  );
}
