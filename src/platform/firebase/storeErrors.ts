import { StoreError } from '../documentStore';

const kept = new Set(['permission-denied', 'not-found', 'invalid-argument', 'unavailable', 'unauthenticated', 'internal']);
const unavailable = new Set(['deadline-exceeded', 'cancelled']);

/**
 * A Firestore failure as our `StoreError`. The SDK's codes that callers do
 * not tell apart become `internal` or `unavailable`; the SDK's own code stays
 * in the message (a missing index, for one, is `failed-precondition`).
 */
export function toStoreError(error: unknown): unknown {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !(error instanceof Error)) return error;
  const mapped = kept.has(code) ? code : unavailable.has(code) ? 'unavailable' : 'internal';
  return new StoreError(mapped, mapped === code ? error.message : `${code}: ${error.message}`);
}
