import type { FieldMap } from '../platform/values';

/** The collection holding one record per account, under the account's uid. */
export const USERS_COLLECTION = 'users';

/** Field names of a user record `users/{uid}`. */
export const UserField = {
  name: 'name',
  email: 'email',
  credits: 'credits',
  createdAt: 'createdAt',
  lastLoginAt: 'lastLoginAt',
  latitude: 'latitude',
  longitude: 'longitude',
  lastLocationUpdate: 'lastLocationUpdate',
  fcmToken: 'fcmToken',
  lastTokenUpdate: 'lastTokenUpdate',
  hasUnlimitedAccess: 'hasUnlimitedAccess',
} as const;

/** A user record as stored: a plain field map; every reader applies its own defaults. */
export type UserRecord = FieldMap;

/** Credits written at registration. */
export const INITIAL_CREDITS = 10;
