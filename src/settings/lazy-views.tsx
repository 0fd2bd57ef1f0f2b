import { lazy, Suspense, type ComponentType, type JSX } from 'react';
import type { Overlay } from '../app/navigator';

type OverlayView = ComponentType<{ overlay: Overlay<unknown> }>;

// The settings sheet and its dialogs are drawn by one chunk, loaded when the first of them opens.
const load = () => import('./settings-views');

function lazyView(pick: (module: Awaited<ReturnType<typeof load>>) => OverlayView) {
  const View = lazy(async () => ({ default: pick(await load()) }));
  return function LazyOverlayView({ overlay }: { overlay: Overlay<unknown> }): JSX.Element {
    return (
      <Suspense fallback={null}>
        <View overlay={overlay} />
      </Suspense>
    );
  };
}

export const SettingsSheetView = lazyView((module) => module.SettingsSheetView);
export const TelegramConnectView = lazyView((module) => module.TelegramConnectView);
export const DeleteAccountConfirmationView = lazyView((module) => module.DeleteAccountConfirmationView);
