import { AuthError } from '../platform/authProvider';
import { StoreError } from '../platform/documentStore';
import { show } from '../platform/logger';
import { ObjectStoreError } from '../platform/objectStore';

/** What the screens say of anything that failed because the backend cannot be reached. */
export const NO_CONNECTION_TEXT = 'Pas de connexion. Réessayez.';

/**
 * A step that could not be done because the backend cannot be reached: the
 * services throw it where they would otherwise answer "refused" (false, none,
 * no record), so that no screen tells the user something untrue.
 */
export class ConnectionError extends Error {
  override readonly name = 'ConnectionError';

  constructor(readonly failure: unknown) {
    super(NO_CONNECTION_TEXT);
  }
}

/** Whether `error` says the backend could not be reached (rather than that it refused). */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof ConnectionError) return true;
  if (error instanceof StoreError || error instanceof ObjectStoreError) return error.code === 'unavailable';
  return error instanceof AuthError && error.code === 'network-request-failed';
}

/** The text of an error for a bar: French for a lost connection, never an SDK's message; the error's own otherwise. */
export function errorText(error: unknown): string {
  return isConnectionFailure(error) ? NO_CONNECTION_TEXT : show(error);
}

/** Rethrows a lost connection as a `ConnectionError`; does nothing for any other failure. */
export function throwIfConnectionLost(error: unknown): void {
  if (isConnectionFailure(error)) throw error instanceof ConnectionError ? error : new ConnectionError(error);
}
