import { BackendService, query } from '../core/BackendService';
import { appPrefs, PREF_UNREAD_FOREGROUND, type TextPrefs } from '../core/appPrefs';
import { log } from '../platform/log';
import { pushMessaging, type PushMessage } from './PushMessaging';

let foregroundListenerRegistered = false;

/**
 * Push registration: the foreground listener (once per process), then permission, token
 * and this device's `push_tokens` row. Never fails outwards.
 */
export async function _initFCM(deviceId: string, prefs: TextPrefs = appPrefs()): Promise<void> {
  log('[FCM] _initFCM(...) started');
  const client = BackendService.client;
  if (!client) {
    log('[FCM] Supabase is NOT ready → skipping FCM registration');
    return;
  }
  log('[FCM] Supabase is ready, proceeding with FCM registration');
  const push = pushMessaging();
  // The foreground listener first, once per process: a refused permission, a missing token
  // or a failed upsert below never leaves the process without it.
  if (!foregroundListenerRegistered) {
    try {
      await push.onForegroundMessage((msg) => void onMessage(msg, prefs));
      foregroundListenerRegistered = true;
    } catch (e) {
      log('[FCM] ERROR in _initFCM: ' + String(e));
    }
  }
  try {
    const permission = await push.requestPermission();
    // The answer does not change what follows; it is logged as it is.
    log('[FCM] FirebaseMessaging.requestPermission() granted (status=' + permission + ')');
    const token = await push.getToken();
    log('[FCM] FirebaseMessaging.getToken() returned token=' + (token ? '<reçu>' : 'null'));
    const user = BackendService.currentUser;
    log('[FCM] Current Supabase user (post init): ' + (user ? 'User(id=' + user.id + ')' : 'null'));
    if (token && user) {
      await query(client.from('push_tokens').upsert({ device_id: deviceId, token, updated_at: 'now()' }, { onConflict: 'device_id' }));
      log('[FCM] push_tokens upsert() succeeded (deviceId=' + deviceId + ')');
    }
  } catch (e) {
    log('[FCM] ERROR in _initFCM: ' + String(e));
  }
}

/** A foreground push message: keeps its `unread` count (a whole number) in the preferences. */
export async function onMessage(msg: PushMessage, prefs: TextPrefs = appPrefs()): Promise<void> {
  const data = msg.data ?? {};
  log('[FCM] onMessage received: data=' + JSON.stringify(data));
  const raw = data.unread;
  const text = raw === undefined || raw === null ? '' : String(raw);
  if (!/^[+-]?\d+$/.test(text)) return;
  const n = Number.parseInt(text, 10);
  await prefs.setInt(PREF_UNREAD_FOREGROUND, n);
  log('[FCM] Stored unread_foreground=' + n + ' in SharedPreferences');
}

/** Tests only. */
export function resetFCMForTests(): void {
  foregroundListenerRegistered = false;
}
