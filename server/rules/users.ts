import type { Fields, WriteFields } from '../documents/values';
import { changedFields, hasExactly, isInteger, isNumber, isServerTime, isString } from './fieldChecks';
import type { CollectionRules } from './types';

/** The record registration writes, and nothing else. */
const REGISTRATION_FIELDS = ['name', 'email', 'credits', 'createdAt', 'lastLoginAt'] as const;
const INITIAL_CREDITS = 10;

/** The amounts a top-up adds: the two packs and the subscription. */
export const TOP_UP_AMOUNTS: readonly number[] = [10, 20, 25];

/** What a client may change in its own record, and the value each change must have. */
const UPDATABLE: Record<string, (before: Fields, after: Fields, request: WriteFields | null) => boolean> = {
  lastLoginAt: (_b, _a, request) => isServerTime(request, 'lastLoginAt'),
  latitude: (_b, after) => isNumber(after.latitude),
  longitude: (_b, after) => isNumber(after.longitude),
  lastLocationUpdate: (_b, _a, request) => isServerTime(request, 'lastLocationUpdate'),
  fcmToken: (_b, after) => isString(after.fcmToken),
  lastTokenUpdate: (_b, _a, request) => isServerTime(request, 'lastTokenUpdate'),
  // Credits only grow, by one top-up at a time; a record without credits counts from 0.
  credits: (before, after) => {
    const was = before.credits ?? 0;
    return isInteger(was) && isInteger(after.credits) && TOP_UP_AMOUNTS.includes(after.credits - was);
  },
};

/**
 * `users/{uid}`: each user reads and writes only their own record. It is
 * created only as registration writes it; afterwards the client changes only
 * its sign-in time, position, push token and, by a top-up, its credits.
 * `name`, `email` and `hasUnlimitedAccess` are never changed by a client.
 */
export const usersRules: CollectionRules = {
  read: ({ uid, id }) => uid === id,
  // No query can be limited to the caller's own record.
  query: () => false,
  create: ({ uid, id, after, request }) =>
    uid === id &&
    hasExactly(after, REGISTRATION_FIELDS) &&
    isString(after.name) &&
    isString(after.email) &&
    after.credits === INITIAL_CREDITS &&
    isServerTime(request, 'createdAt') &&
    isServerTime(request, 'lastLoginAt'),
  update: ({ uid, id, before, after, request }) =>
    uid === id &&
    changedFields(before, after).every((field) => Object.hasOwn(UPDATABLE, field) && UPDATABLE[field](before, after, request)),
  delete: ({ uid, id }) => uid === id,
};
