import { INITIAL_CREDITS, REGISTRATION_FIELDS, TOP_UP_AMOUNTS, UserField, type UserFieldName } from '../../common/schema';
import type { Fields, WriteFields } from '../documents/values';
import { changedFields, hasExactly, holdsItsCell, isInteger, isNumber, isServerTime, isString } from './fieldChecks';
import type { CollectionRules } from './types';

const topUps: readonly number[] = TOP_UP_AMOUNTS;

/** What a client may change in its own record, and the value each change must have. */
const UPDATABLE: Partial<Record<UserFieldName, (before: Fields, after: Fields, request: WriteFields | null) => boolean>> = {
  lastLoginAt: (_b, _a, request) => isServerTime(request, 'lastLoginAt'),
  // A position comes with its cell: whichever of the three changes, the cell must be that of the coordinates.
  latitude: (_b, after) => isNumber(after.latitude) && holdsItsCell(after),
  longitude: (_b, after) => isNumber(after.longitude) && holdsItsCell(after),
  geohash: (_b, after) => holdsItsCell(after),
  // The time of a position dates the position the record holds.
  lastLocationUpdate: (_b, after, request) =>
    isServerTime(request, 'lastLocationUpdate') && isNumber(after.latitude) && isNumber(after.longitude),
  fcmToken: (_b, after) => isString(after.fcmToken),
  lastTokenUpdate: (_b, _a, request) => isServerTime(request, 'lastTokenUpdate'),
  // Credits only grow, by one top-up at a time; a record without credits counts from 0.
  credits: (before, after) => {
    const was = before.credits ?? 0;
    return isInteger(was) && isInteger(after.credits) && topUps.includes(after.credits - was);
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
    isServerTime(request, UserField.createdAt) &&
    isServerTime(request, UserField.lastLoginAt),
  update: ({ uid, id, before, after, request }) => {
    const changed = changedFields(before, after);
    // A position is never written without its time: moving the coordinates stamps `lastLocationUpdate` too.
    const moved = changed.includes(UserField.latitude) || changed.includes(UserField.longitude);
    return (
      uid === id &&
      (!moved || changed.includes(UserField.lastLocationUpdate)) &&
      changed.every((field) => {
        const check = Object.hasOwn(UPDATABLE, field) ? UPDATABLE[field as UserFieldName] : undefined;
        return check !== undefined && check(before, after, request);
      })
    );
  },
  delete: ({ uid, id }) => uid === id,
};
