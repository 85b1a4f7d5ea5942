import type { QueryDocument } from '../platform/documentStore';
import { Timestamp, type StoredValue } from '../platform/values';

/** The collection of photo requests. */
export const PHOTO_REQUESTS_COLLECTION = 'photo_requests';

/** A request document that does not follow the request format. */
export class RequestFormatError extends Error {
  constructor(id: string, field: string, expected: string, value: unknown) {
    super(`photo_requests/${id}: ${field} doit être ${expected}, reçu ${describe(value)}`);
    this.name = 'RequestFormatError';
  }
}

function describe(value: unknown): string {
  if (value instanceof Timestamp) return 'timestamp';
  return value === null ? 'null' : `${typeof value} ${JSON.stringify(value)}`;
}

/** One photo request as read from the store, with its document id. */
export class PhotoRequest {
  constructor(
    readonly id: string,
    readonly requesterId: string,
    readonly requesterName: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly radiusMeters: number,
    readonly status: string,
    readonly createdAt: Date,
    readonly photographerId: string | null,
    readonly photographerName: string | null,
    readonly photoUrl: string | null,
    readonly completedAt: Date | null,
    readonly address: string | null,
    readonly comment: string | null,
  ) {}

  /** Reads one document of a query result; throws `RequestFormatError` when a field has the wrong type. */
  static fromFirestore(document: QueryDocument): PhotoRequest {
    const { id, data } = document;
    const field = (name: string): StoredValue | undefined => data[name];

    const string = (name: string): string | null => {
      const value = field(name);
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new RequestFormatError(id, name, 'une chaîne', value);
      return value;
    };
    const number = (name: string): number => {
      const value = field(name);
      if (value === undefined || value === null) return 0.0;
      if (typeof value !== 'number') throw new RequestFormatError(id, name, 'un nombre', value);
      return value;
    };
    const date = (name: string): Date | null => {
      const value = field(name);
      if (value === undefined || value === null) return null;
      if (!(value instanceof Timestamp)) throw new RequestFormatError(id, name, 'un timestamp', value);
      return value.toDate();
    };

    const createdAt = date('createdAt');
    if (createdAt === null) throw new RequestFormatError(id, 'createdAt', 'un timestamp', field('createdAt') ?? null);

    return new PhotoRequest(
      id,
      string('requesterId') ?? '',
      string('requesterName') ?? '',
      number('latitude'),
      number('longitude'),
      number('radiusMeters'),
      string('status') ?? 'pending',
      createdAt,
      string('photographerId'),
      string('photographerName'),
      string('photoUrl'),
      date('completedAt'),
      string('address'),
      string('comment'),
    );
  }
}
