/*
 * Feeds errors built with the SDK's own `StorageError` class through `toObjectStoreError` and
 * checks the code and message that come out. With the real class, the framing being stripped is
 * the one the SDK adds, so a change in its wording makes these cases fail.
 */
import { StorageError, StorageErrorCode } from 'firebase/storage';
import { describe, expect, it } from 'vitest';
import { ObjectStoreError } from '../objectStore';
import { toObjectStoreError } from './objectStoreErrors';

describe('object store errors', () => {
  it.each([
    [StorageErrorCode.UNAUTHENTICATED, 'unauthenticated'],
    [StorageErrorCode.UNAUTHORIZED, 'permission-denied'],
    [StorageErrorCode.UNAUTHORIZED_APP, 'permission-denied'],
    [StorageErrorCode.OBJECT_NOT_FOUND, 'not-found'],
    [StorageErrorCode.INVALID_ARGUMENT, 'invalid-argument'],
    [StorageErrorCode.RETRY_LIMIT_EXCEEDED, 'unavailable'],
    [StorageErrorCode.QUOTA_EXCEEDED, 'internal'],
    [StorageErrorCode.CANCELED, 'internal'],
  ])('storage/%s becomes %s, without the SDK framing', (sdkCode, code) => {
    const mapped = toObjectStoreError(new StorageError(sdkCode, "Nothing at 'photos/u/p.jpg'.", 403));
    expect(mapped).toBeInstanceOf(ObjectStoreError);
    expect(mapped.code).toBe(code);
    // Codes that map to `internal` keep the SDK's code in front: "quota-exceeded: Nothing at
    // 'photos/u/p.jpg'."
    const message = code === 'internal' ? `${sdkCode}: Nothing at 'photos/u/p.jpg'.` : "Nothing at 'photos/u/p.jpg'.";
    expect(mapped.message).toBe(message);
  });

  it('keeps the server response of a refusal in the message', () => {
    const error = new StorageError(StorageErrorCode.UNAUTHORIZED, 'Denied.', 403);
    // The SDK appends the response after its "(storage/unauthorized)" suffix, so that suffix has
    // to be cut from the middle of the message.
    error.serverResponse = '{"error":{"code":403}}';
    expect(toObjectStoreError(error).message).toBe('Denied.\n{"error":{"code":403}}');
  });

  it('passes its own errors on and makes anything else internal', () => {
    const own = new ObjectStoreError('object-too-large', 'big');
    // `toBe` checks identity: the same object comes back, not a new wrapper.
    expect(toObjectStoreError(own)).toBe(own);
    expect(toObjectStoreError(new TypeError('Failed to fetch'))).toMatchObject({ code: 'internal', message: 'Failed to fetch' });
  });
});
