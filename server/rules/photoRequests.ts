import type { Fields } from '../documents/values';
import type { CollectionRules } from './types';

function isParty(uid: string, doc: Fields): boolean {
  return doc.requesterId === uid || doc.photographerId === uid;
}

/**
 * `photo_requests/{id}`: pending requests are visible to every signed-in user,
 * the others only to their requester and photographer. A request is created
 * only in the caller's own name.
 */
export const photoRequestsRules: CollectionRules = {
  // A missing request discloses nothing.
  read: ({ uid, doc }) => doc === null || doc.status === 'pending' || isParty(uid, doc),
  query: ({ uid, field, value }) =>
    (field === 'status' && value === 'pending') ||
    ((field === 'requesterId' || field === 'photographerId') && value === uid),
  create: ({ uid, after }) => after.requesterId === uid,
  // The photographer may be the one being set by this write (acceptance).
  update: ({ uid, before, after }) => isParty(uid, before) || after.photographerId === uid,
  delete: ({ uid, before }) => before !== null && isParty(uid, before),
};
