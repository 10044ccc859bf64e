import type { AlertOptions, OverlayEventDetail, ToastOptions } from '@ionic/core/components';
import { useCallback, useRef } from 'react';

interface Dismissed {
  /** Called once the overlay has gone, with how it was dismissed. */
  onDidDismiss?: (detail: OverlayEventDetail) => void;
}

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<OverlayEventDetail>;
}

type Create<O> = (options: O) => Promise<Overlay>;

/**
 * Presents one Ionic overlay at a time, as Ionic's own `useIonToast`/`useIonAlert` do (a
 * present while this hook's overlay is still shown is ignored), with the overlay's code
 * loaded the first time one is shown rather than with the first screen.
 */
function useOverlay<O>(load: () => Promise<Create<O>>): readonly [(options: O & Dismissed) => Promise<void>, () => Promise<void>] {
  const current = useRef<Overlay | 'opening'>(undefined);
  const present = useCallback(
    async ({ onDidDismiss, ...options }: O & Dismissed) => {
      if (current.current) return;
      current.current = 'opening';
      try {
        const overlay = await (await load())(options as O);
        current.current = overlay;
        void overlay.onDidDismiss().then((detail) => {
          if (current.current === overlay) current.current = undefined;
          onDidDismiss?.(detail);
        });
        await overlay.present();
      } catch (e) {
        current.current = undefined;
        throw e;
      }
    },
    [load],
  );
  const dismiss = useCallback(async () => {
    const overlay = current.current;
    if (overlay && overlay !== 'opening') await overlay.dismiss();
    current.current = undefined;
  }, []);
  return [present, dismiss] as const;
}

const loadToast = () => import('./overlayControllers').then((m) => (o: ToastOptions) => m.toasts().create(o));
const loadAlert = () => import('./overlayControllers').then((m) => (o: AlertOptions) => m.alerts().create(o));

/** Ionic's toasts (snack bars). */
export function useToast() {
  return useOverlay(loadToast);
}

/** Ionic's alert dialogs. */
export function useAlert() {
  return useOverlay(loadAlert);
}
