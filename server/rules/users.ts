import type { CollectionRules } from './types';

/** `users/{uid}`: each user reads and writes only their own record. */
export const usersRules: CollectionRules = {
  read: ({ uid, id }) => uid === id,
  // No query can be limited to the caller's own record.
  query: () => false,
  create: ({ uid, id }) => uid === id,
  update: ({ uid, id }) => uid === id,
  delete: ({ uid, id }) => uid === id,
};
