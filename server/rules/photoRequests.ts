import { Collection, REQUEST_FIELDS, RequestField, UserField } from '../../common/schema';
import { RequestStatus, type NextStatus } from '../../common/requestStatus';
import type { Fields, WriteFields } from '../documents/values';
import { isRequestRadius } from '../../common/requestLimits';
import { asNumber } from '../documents/values';
import { changesOnly, hasExactly, holdsItsCell, isNumber, isServerTime, isString, isStringOrNull } from './fieldChecks';
import type { CollectionRules, ReadDocument, ReadPhotoUrl } from './types';

function isParty(uid: string, doc: Fields): boolean {
  return doc.requesterId === uid || doc.photographerId === uid;
}

/** The caller's record lets them ask for photos: credits left, or unlimited access. */
function mayRequest(uid: string, get: ReadDocument): boolean {
  const record = get(Collection.users, uid);
  if (record === null) return false;
  const credits = record[UserField.credits];
  return (typeof credits === 'number' && credits > 0) || record[UserField.hasUnlimitedAccess] === true;
}

/** The caller has a user record, whose name (or "Anonyme" without one) goes on what they take. */
function hasRecord(uid: string, get: ReadDocument): boolean {
  return get(Collection.users, uid) !== null;
}

/** A name that says who took a request: a text with something in it besides blanks. */
const isShownName = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/**
 * The photo URL is the download URL of an object this backend stores under
 * `photos/{photographerId}/photo_{requestId}_…`, uploaded by that photographer.
 */
function isDeliveredPhoto(url: unknown, photographerId: unknown, requestId: string, photoAt: ReadPhotoUrl | undefined): boolean {
  if (typeof url !== 'string' || typeof photographerId !== 'string' || photoAt === undefined) return false;
  const photo = photoAt(url);
  return photo !== null && photo.uploadedBy === photographerId && photo.path.startsWith(`photos/${photographerId}/photo_${requestId}_`);
}

/** What a step's rule sees besides the documents: the request's id and readers of the rest of the store. */
interface StepContext {
  id: string;
  get: ReadDocument;
  photoAt?: ReadPhotoUrl;
}

interface Transition {
  /** The only fields the transition may change (`status` among them). */
  fields: readonly string[];
  allowed(uid: string, before: Fields, after: Fields, request: WriteFields | null, step: StepContext): boolean;
}

/**
 * Who may take each step of the lifecycle (`common/requestStatus.ts`), and in
 * which fields: one entry for every allowed step, no other.
 */
const TRANSITIONS: { [From in RequestStatus]: { [To in NextStatus<From>]: Transition } } = {
  pending: {
    // A registered photographer takes another user's pending request in their own, non-empty name.
    accepted: {
      fields: [RequestField.status, RequestField.photographerId, RequestField.photographerName, RequestField.acceptedAt],
      allowed: (uid, before, after, request, { get }) =>
        before.requesterId !== uid &&
        after.photographerId === uid &&
        isShownName(after.photographerName) &&
        isServerTime(request, RequestField.acceptedAt) &&
        hasRecord(uid, get),
    },
    // Its requester withdraws it while nobody has taken it.
    cancelled: {
      fields: [RequestField.status],
      allowed: (uid, before) => before.requesterId === uid,
    },
  },
  accepted: {
    // Its photographer gives it back: pending again for everyone, nobody's name on it.
    pending: {
      fields: [RequestField.status, RequestField.photographerId, RequestField.photographerName, RequestField.acceptedAt],
      allowed: (uid, before, after) =>
        before.photographerId === uid && after.photographerId === null && after.photographerName === null && after.acceptedAt === null,
    },
    // Its photographer delivers the photo it stored for this request.
    completed: {
      fields: [RequestField.status, RequestField.photoUrl, RequestField.completedAt],
      allowed: (uid, before, after, request, { id, photoAt }) =>
        before.photographerId === uid &&
        isDeliveredPhoto(after.photoUrl, uid, id, photoAt) &&
        isServerTime(request, RequestField.completedAt),
    },
  },
  completed: {},
  cancelled: {},
};

/**
 * The photographer of a delivered request, deleting its account, leaves the
 * request to its requester without itself: its id, its name and the link to
 * its photo (removed with the account) become null, nothing else changes.
 */
const FORGET_PHOTOGRAPHER: Transition = {
  fields: [RequestField.photographerId, RequestField.photographerName, RequestField.photoUrl],
  allowed: (uid, before, after) =>
    before.photographerId === uid && after.photographerId === null && after.photographerName === null && after.photoUrl === null,
};

/** The rule of the step `from` → `to`, or undefined when the lifecycle has no such step. */
function transition(from: unknown, to: unknown): Transition | undefined {
  if (typeof from !== 'string' || typeof to !== 'string' || !Object.hasOwn(TRANSITIONS, from)) return undefined;
  if (from === RequestStatus.completed && to === RequestStatus.completed) return FORGET_PHOTOGRAPHER;
  const steps: Partial<Record<string, Transition>> = TRANSITIONS[from as RequestStatus];
  return Object.hasOwn(steps, to) ? steps[to] : undefined;
}

/**
 * `photo_requests/{id}`: pending requests are visible to every signed-in
 * user, the others only to their requester and photographer. A request is
 * created only in the caller's own name, in the request format, by a user
 * with credits left or unlimited access; it then changes only along the
 * lifecycle, each step by its own party and in its own fields (and a
 * delivered one loses its photographer when that account is deleted). Only
 * its requester deletes it: a request someone else works on is never
 * deleted by that other party.
 */
export const photoRequestsRules: CollectionRules = {
  // A missing request discloses nothing.
  read: ({ uid, doc }) => doc === null || doc.status === RequestStatus.pending || isParty(uid, doc),
  query: ({ uid, field, value }) =>
    (field === RequestField.status && value === RequestStatus.pending) ||
    ((field === RequestField.requesterId || field === RequestField.photographerId) && value === uid),
  create: ({ uid, after, request, get }) =>
    hasExactly(after, REQUEST_FIELDS) &&
    after.requesterId === uid &&
    isString(after.requesterName) &&
    isNumber(after.latitude) &&
    isNumber(after.longitude) &&
    isNumber(after.radiusMeters) &&
    isRequestRadius(asNumber(after.radiusMeters) ?? Number.NaN) &&
    after.status === RequestStatus.pending &&
    isServerTime(request, RequestField.createdAt) &&
    after.photographerId === null &&
    after.photographerName === null &&
    after.photoUrl === null &&
    after.completedAt === null &&
    isStringOrNull(after.address) &&
    isStringOrNull(after.comment) &&
    holdsItsCell(after) &&
    mayRequest(uid, get),
  update: ({ uid, id, before, after, request, get, photoAt }) => {
    const step = transition(before.status, after.status);
    return step !== undefined && changesOnly(before, after, step.fields) && step.allowed(uid, before, after, request, { id, get, photoAt });
  },
  // Account deletion removes the requests its user made; those it photographed are given back or left without it.
  delete: ({ uid, before }) => before !== null && before.requesterId === uid,
};
