import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendDbError, query, startRead } from '../core/BackendService';
import { PREF_VISITOR_ID, type TextPrefs } from '../core/appPrefs';
import { log, logStack } from '../platform/log';
import type { ActorState } from './ActorState';
import { asRow, reqText } from './rowFields';

async function setVisitorDevice(client: SupabaseClient, visitorId: string, deviceId: string): Promise<void> {
  await query(client.from('visitors').update({ device_id: deviceId }).eq('id', visitorId), startRead('visitors'));
}

/** Writes this device into the visitor's row; a device another visitor row holds is freed first, then taken. */
export async function bindVisitorToDevice(client: SupabaseClient, visitorId: string, deviceId: string): Promise<void> {
  try {
    await setVisitorDevice(client, visitorId, deviceId);
  } catch (e) {
    // A unique violation: another visitor row holds this device. Free it, then take it.
    if (!(e instanceof BackendDbError && (e.code === '23505' || e.status === 409))) throw e;
    log('🔸 device_id déjà pris – on le libère puis on le ré-attribue');
    await query(client.from('visitors').update({ device_id: null }).eq('device_id', deviceId).neq('id', visitorId), startRead('visitors'));
    await setVisitorDevice(client, visitorId, deviceId);
  }
}

/** What finding the visitor of this device reads on the phone. */
export interface DeviceVisitorDeps {
  prefs: () => TextPrefs;
  readSecureVisitorId: () => Promise<string | undefined>;
  getDeviceId: () => Promise<string>;
}

/** Finds the visitor row of this device when a visitor id is remembered in the secure store; never creates one. */
export async function lookupVisitorOfDevice(client: SupabaseClient, deps: DeviceVisitorDeps, d: ActorState): Promise<void> {
  const deviceId = await deps.getDeviceId();
  log('[ActorService] _createOrLookupVisitor deviceId=' + deviceId);
  if (d.visitorId) {
    log('[ActorService] visitorId déjà chargé → skip');
    return;
  }
  const secureId = await deps.readSecureVisitorId();
  if (!secureId) {
    log('[ActorService] aucun visitor local → pas de création auto');
    return;
  }
  try {
    const row = await query(client.from('visitors').select('id').eq('device_id', deviceId).maybeSingle(), startRead('visitors'));
    if (row) {
      d.visitorId = reqText(asRow(row), 'id');
      log('✔ visitor trouvé  → ' + d.visitorId);
      await deps.prefs().setString(PREF_VISITOR_ID, d.visitorId);
    }
  } catch (e) {
    log('❌ _createOrLookupVisitor error: ' + String(e));
    logStack(e);
  }
}
