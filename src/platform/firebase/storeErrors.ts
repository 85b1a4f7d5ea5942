import { isCodeOf } from '../codedError';
import { STORE_ERROR_CODES, StoreError } from '../documentStore';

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
  const mapped = isCodeOf(STORE_ERROR_CODES, code) ? code : unavailable.has(code) ? 'unavailable' : 'internal';
  return new StoreError(mapped, mapped === code ? error.message : `${code}: ${error.message}`);
}
