import type { ValueType } from './values';

/** The stored type of a known field; `nullable` also admits null. */
export interface DeclaredField {
  type: Exclude<ValueType, 'null'> | 'number';
  nullable?: boolean;
}

/**
 * The collections the store accepts, with their fields. `number` admits an
 * integer or a double (kept as written); `integer` and `double` admit only
 * that type, except that a double field also accepts an integer, which the
 * readers of positions and radii convert.
 */
export const collections: Record<string, Record<string, DeclaredField>> = {
  users: {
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
  },
  photo_requests: {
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
  },
};

export function declaredField(collection: string, field: string): DeclaredField | undefined {
  return Object.hasOwn(collections, collection) && Object.hasOwn(collections[collection], field)
    ? collections[collection][field]
    : undefined;
}

export function admits(declared: DeclaredField, type: ValueType): boolean {
  if (type === 'null') return declared.nullable === true;
  if (declared.type === 'number') return type === 'integer' || type === 'double';
  return declared.type === type;
}
