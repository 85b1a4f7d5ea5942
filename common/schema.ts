import type { ValueType } from './values';

/**
 * The stored type of a field. `number` admits an integer or a double (kept as
 * written); `integer` and `double` admit only that type, except that a double
 * field also accepts an integer, which the readers convert. `nullable` also
 * admits null.
 */
export interface FieldSpec {
  readonly type: Exclude<ValueType, 'null'> | 'number';
  readonly nullable?: boolean;
}

export type FieldSpecs = Readonly<Record<string, FieldSpec>>;

/** The names of a set of fields, each under its own name (`UserField.credits === 'credits'`). */
export type FieldNames<T extends FieldSpecs> = { readonly [K in keyof T]: K };

function namesOf<T extends FieldSpecs>(fields: T): FieldNames<T> {
  return Object.fromEntries(Object.keys(fields).map((name) => [name, name])) as FieldNames<T>;
}

/** The collections of the document store. */
export const Collection = {
  users: 'users',
  photoRequests: 'photo_requests',
} as const;
export type CollectionName = (typeof Collection)[keyof typeof Collection];

/** A user record `users/{uid}`, one per account. */
export const userRecordFields = {
  name: { type: 'string' },
  email: { type: 'string' },
  credits: { type: 'integer' },
  createdAt: { type: 'timestamp' },
  lastLoginAt: { type: 'timestamp' },
  latitude: { type: 'number' },
  longitude: { type: 'number' },
  lastLocationUpdate: { type: 'timestamp' },
  fcmToken: { type: 'string' },
  lastTokenUpdate: { type: 'timestamp' },
  hasUnlimitedAccess: { type: 'boolean' },
} as const satisfies FieldSpecs;
export const UserField = namesOf(userRecordFields);
export type UserFieldName = keyof typeof userRecordFields;

/** The fields registration writes in a new user record. */
export const REGISTRATION_FIELDS = [
  UserField.name, UserField.email, UserField.credits, UserField.createdAt, UserField.lastLoginAt,
] as const;

/** A photo request `photo_requests/{id}`, its thirteen fields in the order a new request is written. */
export const photoRequestFields = {
  requesterId: { type: 'string' },
  requesterName: { type: 'string' },
  latitude: { type: 'number' },
  longitude: { type: 'number' },
  radiusMeters: { type: 'number' },
  status: { type: 'string' },
  createdAt: { type: 'timestamp' },
  photographerId: { type: 'string', nullable: true },
  photographerName: { type: 'string', nullable: true },
  photoUrl: { type: 'string', nullable: true },
  completedAt: { type: 'timestamp', nullable: true },
  address: { type: 'string', nullable: true },
  comment: { type: 'string', nullable: true },
} as const satisfies FieldSpecs;
export const RequestField = namesOf(photoRequestFields);
export type RequestFieldName = keyof typeof photoRequestFields;

/** Every field of a new request, in order. */
export const REQUEST_FIELDS = Object.keys(photoRequestFields) as readonly RequestFieldName[];

/** Each collection with its fields. */
export const schema: Readonly<Record<CollectionName, FieldSpecs>> = {
  [Collection.users]: userRecordFields,
  [Collection.photoRequests]: photoRequestFields,
};

/** Credits written at registration. */
export const INITIAL_CREDITS = 10;

/** The amounts a top-up adds to `credits`: the two packs and the subscription. */
export const TOP_UP_AMOUNTS = [10, 20, 25] as const;
export type TopUpAmount = (typeof TOP_UP_AMOUNTS)[number];
