import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import type { DeviceSessionRow, SignInBackend } from './SignInBackend';

/** The parts of the backend client the one-device rule needs. */
export interface AuthClientPort {
  backend: SignInBackend;
  currentSession(): Session | null;
  /** Sign-in state events, delivered outside the client's auth lock. */
  onAuthEvent(cb: (event: AuthChangeEvent, session: Session | null) => void): () => void;
  /**
   * This device's rows of `device_sessions`: the whole list now, and again after every change
   * of the account's rows and every (re)subscription. Returns the cancel.
   */
  watchDeviceRows(deviceId: string, userId: string, emit: (rows: DeviceSessionRow[]) => void): () => void;
}
