import { lazy, Suspense, type ComponentType, type JSX } from 'react';
import type { Overlay } from '../app/navigator';

type OverlayView = ComponentType<{ overlay: Overlay<unknown> }>;

// The settings sheet and its dialogs are drawn by one chunk, loaded when the first of them opens;
// device pairing and its scanner by another.
const loadSettings = () => import('./settings-views');
const loadPairing = () => import('./device-pairing-views');

function lazyView<Module>(load: () => Promise<Module>, pick: (module: Module) => OverlayView) {
  const View = lazy(async () => ({ default: pick(await load()) }));
  return function LazyOverlayView({ overlay }: { overlay: Overlay<unknown> }): JSX.Element {
    return (
      <Suspense fallback={null}>
        <View overlay={overlay} />
      </Suspense>
    );
  };
}

export const SettingsSheetView = lazyView(loadSettings, (module) => module.SettingsSheetView);
export const TelegramConnectView = lazyView(loadSettings, (module) => module.TelegramConnectView);
export const DeleteAccountConfirmationView = lazyView(
  loadSettings,
  (module) => module.DeleteAccountConfirmationView,
);
export const DevicePairingView = lazyView(loadPairing, (module) => module.DevicePairingView);
export const PairingScannerView = lazyView(loadPairing, (module) => module.PairingScannerView);
