/*
 * Puts one table of failures through the predicate, the text and the rethrow, which must agree on
 * each row: the boolean in a row is the answer expected of all three. The rows cover the three
 * platform error classes and an error that belongs to none of them.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../platform/authProvider';
import { StoreError } from '../platform/documentStore';
import { ObjectStoreError } from '../platform/objectStore';
import { ConnectionError, errorText, isConnectionFailure, NO_CONNECTION_TEXT, throwIfConnectionLost } from './connectionFailure';

describe('connection failures', () => {
  // The code decides, not the class alone: a `StoreError` counts as lost with 'unavailable' but
  // not with 'permission-denied'.
  it.each<[string, unknown, boolean]>([
    ['a store without its backend', new StoreError('unavailable', 'The backend is unreachable.'), true],
    ['the provider offline', new AuthError('network-request-failed', 'A network error (such as timeout…) (auth/network-request-failed)'), true],
    ['an upload cut off', new ObjectStoreError('unavailable', 'x'), true],
    ['a refusal of the rules', new StoreError('permission-denied', 'Missing or insufficient permissions.'), false],
    ['a wrong password', new AuthError('wrong-password', 'x'), false],
    ['any other error', new TypeError('x'), false],
  ])('%s: %s', (_what, error, lost) => {
    expect(isConnectionFailure(error)).toBe(lost);
    expect(errorText(error) === NO_CONNECTION_TEXT).toBe(lost);
    // No row is a `ConnectionError` already, so the true rows take the branch that wraps the
    // failure in a new one.
    if (lost) expect(() => throwIfConnectionLost(error)).toThrow(ConnectionError);
    else expect(() => throwIfConnectionLost(error)).not.toThrow();
  });
});
