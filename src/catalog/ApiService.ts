/*
 * Reads formations and modules from two access views and merges them into one list, where a
 * formation counts as accessible through itself or through one of its modules. Both reads run
 * inside a single guarded call, so they share one time limit and a failure of either fails the
 * whole list. The guard logs the technical detail and throws a `ServiceError` carrying only the
 * text meant for the screen.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendDbError, BackendTimeoutError, isNetworkError, query, withTimeout } from '../core/BackendService';
import { ServiceError } from '../identity/ServiceError';
import { log } from '../platform/log';
import { Formation } from '../records/Formation';
import { Module } from '../records/Module';
import { readRows } from '../records/readRows';

const TAG = '[ApiService::getFormations] ';
export const API_TIMEOUT_MS = 8000;

/**
 * Written with the non-breaking hyphen U+2011, so it is not equal to a text with a plain hyphen.
 */
export const API_NO_CONNECTION = 'Connexion impossible (hors\u2011ligne ?)';
export const API_TIMEOUT = 'Le serveur ne répond pas.';
export const API_DB_ERROR = 'Erreur de base de données: ';
export const API_UNEXPECTED = 'Erreur inattendue (getFormations)';

/** The catalogue read straight from the backend, for "Mes accès". */
export class ApiService {
  constructor(private readonly client: SupabaseClient) {}

  /** Runs one call within 8 seconds; every failure becomes a `ServiceError` with its French text. */
  async guardedCall<T>(call: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection skip the `catch`
      // below. `call()` stands inside the `try` so that a synchronous throw is translated too.
      return await withTimeout(call(), API_TIMEOUT_MS, 'getFormations');
    } catch (e) {
      if (isNetworkError(e)) {
        log(TAG + 'SocketException → ' + (e instanceof Error ? (e as Error & { detail?: string }).detail ?? e.message : String(e)));
        throw new ServiceError(API_NO_CONNECTION);
      }
      if (e instanceof BackendTimeoutError) {
        log(TAG + 'Timeout (>8\u202Fs)');
        throw new ServiceError(API_TIMEOUT);
      }
      if (e instanceof BackendDbError) {
        log(TAG + 'PostgREST → ' + e.message);
        // Only the first line reaches the user, while the log keeps the full message:
        // "denied\nhint" is shown as "denied".
        throw new ServiceError(API_DB_ERROR + e.message.split('\n')[0]);
      }
      log(TAG + 'Inconnu → ' + String(e) + '\n' + (e instanceof Error && e.stack ? e.stack : ''));
      throw new ServiceError(API_UNEXPECTED);
    }
  }

  /** Every formation the backend returns to the caller, oldest first, with its effective access. */
  getFormations(): Promise<Formation[]> {
    return this.guardedCall(async () => {
      const rows = await query(
        this.client
          .from('v_formations_with_access')
          .select('id, title, slug, description, price_cfa, created_at, image_url, updated_at, can_enter')
          .order('created_at', { ascending: true, nullsFirst: false }),
      );
      const formations = readRows(rows, (r) => Formation.fromJson(r), TAG.trim());
      // Sent only after the formations have answered, so the times add up: 5 s and then 4 s exceed
      // the limit of 8 s.
      const byFormation = await this.modulesByFormation();
      for (const f of formations) {
        // A formation with `access` false and two modules, one of them open, becomes accessible.
        // Without modules the empty list gives false, and its own `access` decides.
        f.effectiveAccess = f.access || (byFormation.get(f.id) ?? []).some((m) => m.access);
      }
      return formations;
    });
  }

  /** The modules grouped by formation id, each group in the answer's order (newest first). */
  async modulesByFormation(): Promise<Map<string, Module[]>> {
    // Called on its own, this method has no time limit from `guardedCall`, and its errors come out
    // untranslated.
    const rows = await query(
      this.client
        .from('v_modules_with_access')
        .select('id,formation_id,title,description,image_url,can_enter,created_at')
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    const out = new Map<string, Module[]>();
    for (const m of readRows(rows, (r) => Module.fromJson(r), TAG.trim())) {
      // Appending keeps the answer's order: rows m3 of A, m2 of B, m1 of A give A [m3, m1] and B
      // [m2].
      const group = out.get(m.formationId);
      if (group) group.push(m);
      else out.set(m.formationId, [m]);
    }
    return out;
  }
}
