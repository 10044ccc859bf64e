import { isNetworkError, NO_CONNECTION_TEXT } from '../core/BackendService';

/** The text of an error as the pages print it after "Erreur : ". */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/**
 * The text of every sign-in page when the server could not be reached, whichever call
 * failed (the authentication service's "Failed to fetch" included); undefined otherwise.
 */
export function unreachableText(e: unknown): string | undefined {
  return isNetworkError(e) ? 'Erreur : ' + NO_CONNECTION_TEXT : undefined;
}
