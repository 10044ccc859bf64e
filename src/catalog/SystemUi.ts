// The system bars while a lesson plays: hidden (they come back on a swipe from the
// edge), and edge-to-edge again afterwards. On the phone through Capacitor's own
// system-bars plugin; in a browser through the Fullscreen API.
import { Capacitor, SystemBars } from '@capacitor/core';
import { log } from '../platform/log';

export interface SystemUiDriver {
  setImmersiveSticky(): Promise<void>;
  setEdgeToEdge(): Promise<void>;
}

const nativeDriver: SystemUiDriver = {
  setImmersiveSticky: () => SystemBars.hide(),
  setEdgeToEdge: () => SystemBars.show(),
};

/** Whether a user gesture is still in effect (browsers without the API: assumed so). */
function userGestureActive(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return activation === undefined || activation.isActive;
}

let enteredFullscreen = false;
const browserDriver: SystemUiDriver = {
  async setImmersiveSticky() {
    const root = document.documentElement;
    if (document.fullscreenElement || !root.requestFullscreen) return;
    // A browser grants full screen only within a user gesture: a page opened by a tap has
    // one, a reloaded or typed-in lesson page has none and keeps its bars.
    if (!userGestureActive()) return;
    await root.requestFullscreen({ navigationUI: 'hide' });
    enteredFullscreen = true;
  },
  async setEdgeToEdge() {
    // Leave only a full screen that the player entered itself.
    if (!enteredFullscreen) return;
    enteredFullscreen = false;
    if (document.fullscreenElement && document.exitFullscreen) await document.exitFullscreen();
  },
};

let driver: SystemUiDriver | undefined;
const current = () => driver ?? (Capacitor.isNativePlatform() ? nativeDriver : browserDriver);

export const SystemUi = {
  /** Not awaited by the player; a refusal (a browser without a user gesture) is only logged. */
  setImmersiveSticky(): Promise<void> {
    return current()
      .setImmersiveSticky()
      .catch((e) => log('⚠️ [SystemUi] mode immersif refusé : ' + String(e)));
  },
  setEdgeToEdge(): Promise<void> {
    return current()
      .setEdgeToEdge()
      .catch((e) => log('⚠️ [SystemUi] retour bord à bord refusé : ' + String(e)));
  },
  /** Replaces the platform's driver (tests). */
  use(d: SystemUiDriver | undefined): void {
    driver = d;
  },
};
