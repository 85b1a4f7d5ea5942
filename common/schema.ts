import { RequestStatus } from './requestStatus';
import type { ValueType } from './values';

/**
 * The stored type of a field. `number` admits an integer or a double (kept as
 * written); `integer` and `double` admit only that type, except that a double
 * field also accepts an integer, which the readers convert. `nullable` also
 * admits null.
 */
export interface FieldShape {
  readonly type: Exclude<ValueType, 'null'> | 'number';
  readonly nullable?: boolean;
  /** Longest text taken, in characters (code points). */
  readonly maxLength?: number;
  /** Smallest and largest number taken (every stored number is finite). */
  readonly min?: number;
  readonly max?: number;
  /** How the app reads the field into the property of its record named after it, when it does. */
  readonly read?: FieldReading;
  /** Further properties the app reads from the field, each under its own name, for readers that differ. */
  readonly readAs?: Readonly<Record<string, FieldReading>>;
}

/** The app's record cannot be read without the field: missing or null, the whole document is refused. */
export const REQUIRED = 'required';

/**
 * How one reader of the app takes a stored field: the value it takes when the field is missing or null (or
 * `REQUIRED`), and what it makes of a value of another type: refused by default (the document cannot be read),
 * or taken as missing.
 */
export interface FieldReading {
  readonly missing: string | number | boolean | null | typeof REQUIRED;
  readonly otherTypes?: 'refused' | 'missing';
}

export type FieldShapes = Readonly<Record<string, FieldShape>>;

/** The names of a set of fields, each under its own name (`UserField.credits === 'credits'`). */
export type FieldNames<T extends FieldShapes> = { readonly [K in keyof T]: K };

function namesOf<T extends FieldShapes>(fields: T): FieldNames<T> {
  return Object.fromEntries(Object.keys(fields).map((name) => [name, name])) as FieldNames<T>;
}

/** Text lengths that fit their use, shared by the stores' checks and the screens. */
export const TextLimit = {
  /** A person's name, as registration takes it and requests repeat it. */
  name: 100,
  /** The longest address e-mail allows. */
  email: 254,
  /** An account id (the hosted store's are 28 characters). */
  uid: 128,
  status: 16,
  /** A download URL of a photo. */
  photoUrl: 2048,
  /** A postal address as place search gives it. */
  address: 500,
  /** The free comment of a request: the screen shows no limit, so a generous one. */
  comment: 5000,
  /** A device token (the hosted push service's are a few hundred characters). */
  fcmToken: 4096,
  /** The position cell stored with coordinates (`common/geoCells.ts`). */
  geohash: 12,
} as const;

/** Where a request is and how far around it: degrees, and metres. */
export const LATITUDE = { min: -90, max: 90 } as const;
export const LONGITUDE = { min: -180, max: 180 } as const;
export const RADIUS_METERS = { min: 100, max: 1000 } as const;

/** The collections of the document store. */
export const Collection = {
  users: 'users',
  photoRequests: 'photo_requests',
} as const;
export type CollectionName = (typeof Collection)[keyof typeof Collection];

/** A user record `users/{uid}`, one per account. */
export const userRecordFields = {
  name: {
    type: 'string',
    maxLength: TextLimit.name,
    readAs: {
      /** The name a request carries, of its requester or its photographer; a name of another type is refused. */
      signedName: { missing: 'Anonyme' },
      /** The name the profile shows. */
      shownName: { missing: 'Utilisateur', otherTypes: 'missing' },
    },
  },
  email: { type: 'string', maxLength: TextLimit.email, read: { missing: '', otherTypes: 'missing' } },
  /** The balance: none counts as 0. */
  credits: { type: 'integer', read: { missing: 0 } },
  createdAt: { type: 'timestamp' },
  lastLoginAt: { type: 'timestamp' },
  latitude: { type: 'number', ...LATITUDE },
  longitude: { type: 'number', ...LONGITUDE },
  lastLocationUpdate: { type: 'timestamp' },
  /** The cell of `latitude` / `longitude`, written with them (`geohashOf`). */
  geohash: { type: 'string', maxLength: TextLimit.geohash },
  fcmToken: { type: 'string', maxLength: TextLimit.fcmToken },
  lastTokenUpdate: { type: 'timestamp' },
  /** Only the boolean true gives unlimited access. */
  hasUnlimitedAccess: { type: 'boolean', read: { missing: false, otherTypes: 'missing' } },
  /**
   * The request whose creation, cancellation or completion moved `credits` last, written with it on the hosted
   * store, whose rules pair each change of the balance with its step through it; the embedded store never has it.
   */
  creditRequestId: { type: 'string', maxLength: TextLimit.uid },
} as const satisfies FieldShapes;
export const UserField = namesOf(userRecordFields);
export type UserFieldName = keyof typeof userRecordFields;

/** The fields registration writes in a new user record. */
export const REGISTRATION_FIELDS = [
  UserField.name, UserField.email, UserField.credits, UserField.createdAt, UserField.lastLoginAt,
] as const;

/**
 * A photo request `photo_requests/{id}`, its fields in the order a new request is written: the thirteen the
 * screens read, then the cell of its position, by which the available lists and the sender find it. `read`
 * gives what the app's `PhotoRequest` takes from each.
 */
export const photoRequestFields = {
  requesterId: { type: 'string', maxLength: TextLimit.uid, read: { missing: '' } },
  requesterName: { type: 'string', maxLength: TextLimit.name, read: { missing: '' } },
  latitude: { type: 'number', ...LATITUDE, read: { missing: 0 } },
  longitude: { type: 'number', ...LONGITUDE, read: { missing: 0 } },
  radiusMeters: { type: 'number', ...RADIUS_METERS, read: { missing: 0 } },
  status: { type: 'string', maxLength: TextLimit.status, read: { missing: RequestStatus.pending } },
  createdAt: { type: 'timestamp', read: { missing: REQUIRED } },
  photographerId: { type: 'string', nullable: true, maxLength: TextLimit.uid, read: { missing: null } },
  photographerName: { type: 'string', nullable: true, maxLength: TextLimit.name, read: { missing: null } },
  photoUrl: { type: 'string', nullable: true, maxLength: TextLimit.photoUrl, read: { missing: null } },
  completedAt: { type: 'timestamp', nullable: true, read: { missing: null } },
  address: { type: 'string', nullable: true, maxLength: TextLimit.address, read: { missing: null } },
  comment: { type: 'string', nullable: true, maxLength: TextLimit.comment, read: { missing: null } },
  /** Not read into the record: the queries' own. */
  geohash: { type: 'string', maxLength: TextLimit.geohash },
  /** When its photographer took it (the server's time); written at acceptance, null once given back. */
  acceptedAt: { type: 'timestamp', nullable: true },
} as const satisfies FieldShapes;
export const RequestField = namesOf(photoRequestFields);
export type RequestFieldName = keyof typeof photoRequestFields;

/** Every field of a new request, in order, the cell last: all but the acceptance time, written later. */
export const REQUEST_FIELDS = (Object.keys(photoRequestFields) as RequestFieldName[]).filter(
  (field) => field !== 'acceptedAt',
) as readonly Exclude<RequestFieldName, 'acceptedAt'>[];

/** How long an accepted request may wait for its photo before it returns to pending by itself. */
export const ACCEPTANCE_TIMEOUT_MS = 2 * 60 * 60 * 1000;

/** Each collection with its fields. */
export const schema: Readonly<Record<CollectionName, FieldShapes>> = {
  [Collection.users]: userRecordFields,
  [Collection.photoRequests]: photoRequestFields,
};

/** The most writes one batch may carry, in both stores (the hosted store's own limit). */
export const MAX_BATCH_WRITES = 500;

/** Credits written at registration. */
export const INITIAL_CREDITS = 10;

/** The amounts a top-up adds to `credits`: the two packs and the subscription. */
export const TOP_UP_AMOUNTS = [10, 20, 25] as const;
export type TopUpAmount = (typeof TOP_UP_AMOUNTS)[number];

/**
 * Why a text or number is outside its field's limits, or null when it fits:
 * texts up to `maxLength` characters, numbers finite and within `min`…`max`.
 */
export function limitViolation(field: FieldShape, value: unknown): string | null {
  if (typeof value === 'string') {
    if (field.maxLength === undefined || value.length <= field.maxLength) return null;
    // Counted in characters, so that a text of emoji is not cut at half its size.
    const characters = [...value].length;
    return characters > field.maxLength ? `is longer than ${field.maxLength} characters` : null;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'must be a finite number';
    if (field.min !== undefined && value < field.min) return `must be at least ${field.min}`;
    if (field.max !== undefined && value > field.max) return `must be at most ${field.max}`;
  }
  return null;
}
