import type { Fields, WriteFields } from '../documents/values';
import { changesOnly, hasExactly, isNumber, isServerTime, isString, isStringOrNull } from './fieldChecks';
import type { CollectionRules, ReadDocument } from './types';

/** The fields of a new request, in the order the client writes them. */
const REQUEST_FIELDS = [
  'requesterId', 'requesterName', 'latitude', 'longitude', 'radiusMeters', 'status', 'createdAt',
  'photographerId', 'photographerName', 'photoUrl', 'completedAt', 'address', 'comment',
] as const;

function isParty(uid: string, doc: Fields): boolean {
  return doc.requesterId === uid || doc.photographerId === uid;
}

/** The caller's record lets them ask for photos: credits left, or unlimited access. */
function mayRequest(uid: string, get: ReadDocument): boolean {
  const record = get('users', uid);
  if (record === null) return false;
  const credits = record.credits;
  return (typeof credits === 'number' && credits > 0) || record.hasUnlimitedAccess === true;
}

interface Transition {
  from: string;
  to: string;
  /** The only fields the transition may change (`status` among them). */
  fields: readonly string[];
  allowed(uid: string, before: Fields, after: Fields, request: WriteFields | null): boolean;
}

/**
 * The lifecycle of a request: "pending" → "accepted" → "completed", and
 * "pending" → "cancelled". "completed" and "cancelled" are final.
 */
const TRANSITIONS: readonly Transition[] = [
  {
    // A photographer takes another user's pending request in their own name.
    from: 'pending',
    to: 'accepted',
    fields: ['status', 'photographerId', 'photographerName'],
    allowed: (uid, before, after) =>
      before.requesterId !== uid && after.photographerId === uid && isString(after.photographerName),
  },
  {
    // Its photographer delivers the photo.
    from: 'accepted',
    to: 'completed',
    fields: ['status', 'photoUrl', 'completedAt'],
    allowed: (uid, before, after, request) =>
      before.photographerId === uid && isString(after.photoUrl) && isServerTime(request, 'completedAt'),
  },
  {
    // Its requester withdraws it while nobody has taken it.
    from: 'pending',
    to: 'cancelled',
    fields: ['status'],
    allowed: (uid, before) => before.requesterId === uid,
  },
];

/**
 * `photo_requests/{id}`: pending requests are visible to every signed-in
 * user, the others only to their requester and photographer. A request is
 * created only in the caller's own name, in the request format, by a user
 * with credits left or unlimited access; it then changes only along the
 * lifecycle, each step by its own party and in its own fields.
 */
export const photoRequestsRules: CollectionRules = {
  // A missing request discloses nothing.
  read: ({ uid, doc }) => doc === null || doc.status === 'pending' || isParty(uid, doc),
  query: ({ uid, field, value }) =>
    (field === 'status' && value === 'pending') ||
    ((field === 'requesterId' || field === 'photographerId') && value === uid),
  create: ({ uid, after, request, get }) =>
    hasExactly(after, REQUEST_FIELDS) &&
    after.requesterId === uid &&
    isString(after.requesterName) &&
    isNumber(after.latitude) &&
    isNumber(after.longitude) &&
    isNumber(after.radiusMeters) &&
    after.status === 'pending' &&
    isServerTime(request, 'createdAt') &&
    after.photographerId === null &&
    after.photographerName === null &&
    after.photoUrl === null &&
    after.completedAt === null &&
    isStringOrNull(after.address) &&
    isStringOrNull(after.comment) &&
    mayRequest(uid, get),
  update: ({ uid, before, after, request }) =>
    TRANSITIONS.some(
      (t) =>
        before.status === t.from &&
        after.status === t.to &&
        changesOnly(before, after, t.fields) &&
        t.allowed(uid, before, after, request),
    ),
  // Account deletion removes the requests its user made or photographed.
  delete: ({ uid, before }) => before !== null && isParty(uid, before),
};
