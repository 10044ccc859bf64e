/*
 * Returns a backend client or throws a named error when there is none; passing undefined falls
 * back to the process-wide client just as leaving the argument out does.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendService } from '../core/BackendService';

export class BackendUnavailableError extends Error {
  constructor() {
    super('Client du serveur indisponible (mode hors-ligne)');
    this.name = 'BackendUnavailableError';
  }
}

/** The given or process-wide backend client, or throws (offline mode). */
export function requireClient(client: SupabaseClient | undefined = BackendService.client): SupabaseClient {
  if (!client) throw new BackendUnavailableError();
  return client;
}
