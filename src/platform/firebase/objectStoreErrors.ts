import { ObjectStoreError, type ObjectStoreErrorCode } from '../objectStore';

const prefix = 'storage/';

/** Cloud Storage codes (without `storage/`) that callers tell apart, as our codes. */
const mapped = new Map<string, ObjectStoreErrorCode>(Object.entries<ObjectStoreErrorCode>({
  unauthenticated: 'unauthenticated',
  unauthorized: 'permission-denied',
  'unauthorized-app': 'permission-denied',
  'object-not-found': 'not-found',
  'invalid-argument': 'invalid-argument',
  'invalid-argument-count': 'invalid-argument',
  'invalid-url': 'invalid-argument',
  'invalid-format': 'invalid-argument',
  'invalid-root-operation': 'invalid-argument',
  // The SDK retries a request that does not reach the service until its
  // retry time is spent, then reports this: no connection.
  'retry-limit-exceeded': 'unavailable',
}));

/**
 * A Cloud Storage failure as our `ObjectStoreError`, without the SDK's
 * "Firebase Storage:" and "(storage/...)" framing. Codes that callers do not
 * tell apart (quota, bucket and project not found, checksum, cancelled...)
 * become `internal`, the SDK's code kept in the message. Any other error is
 * `internal` too.
 */
export function toObjectStoreError(error: unknown): ObjectStoreError {
  if (error instanceof ObjectStoreError) return error;
  const text = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith(prefix)) return new ObjectStoreError('internal', text);
  const sdkCode = code.slice(prefix.length);
  const message = text
    .replace(/^Firebase Storage:\s*/, '')
    .replace(/\s*\(storage\/[a-z-]+\)/, '')
    .trim();
  const ours = mapped.get(sdkCode);
  if (ours) return new ObjectStoreError(ours, message);
  return new ObjectStoreError('internal', `${sdkCode}: ${message}`);
}
