import { Capacitor } from '@capacitor/core';
import { log } from '../platform/log';
import { androidFirebaseOptions, type FirebaseOptions } from './appSettings';

/** The push options of the build; only Android options exist. */
export function firebaseOptionsForPlatform(platform: string = Capacitor.getPlatform()): FirebaseOptions {
  log('[FirebaseOptions] Plateforme courante : ' + platform);
  log('[FirebaseOptions] Renvoie Android options');
  return androidFirebaseOptions;
}
