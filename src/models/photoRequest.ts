/*
 * Turns a stored document into a typed request and compares two requests by value. `fromFirestore`
 * passes the fields through three small readers, which treat an absent field like a null one and
 * throw on a wrong type; the caller then adds the text defaults. `sameRequest` works on the
 * converted values, so two documents that differ by null against absent give equal requests.
 */
import { RequestStatus } from '../../common/requestStatus';
import { Collection, RequestField, type RequestFieldName } from '../../common/schema';
import type { QueryDocument } from '../platform/documentStore';
import { Timestamp, type StoredValue } from '../platform/values';
import { FormatError } from './formatError';

/**
 * A request's status: one of the lifecycle's, or a text written by something
 * else, kept as it is (the lists show it raw).
 */
export type StoredRequestStatus = RequestStatus | (string & Record<never, never>);

/** One photo request as read from the store, with its document id. */
export class PhotoRequest {
  /**
   * The arguments are positional and neighbours share types (three strings, then three numbers),
   * so two swapped ones would still compile. Keep this order in step with the call in
   * `fromFirestore`.
   */
  constructor(
    readonly id: string,
    readonly requesterId: string,
    readonly requesterName: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly radiusMeters: number,
    readonly status: StoredRequestStatus,
    readonly createdAt: Date,
    readonly photographerId: string | null,
    readonly photographerName: string | null,
    readonly photoUrl: string | null,
    readonly completedAt: Date | null,
    readonly address: string | null,
    readonly comment: string | null,
  ) {}

  /** Reads one document of a query result; throws `FormatError` when a field has the wrong type. */
  static fromFirestore(document: QueryDocument): PhotoRequest {
    const { id, data } = document;
    const path = `${Collection.photoRequests}/${id}`;
    const field = (name: RequestFieldName): StoredValue | undefined => data[name];

    // Null means absent, and the caller chooses the default with `??`. An empty string is not
    // null, so a stored status of '' stays '' and does not become pending.
    const string = (name: RequestFieldName): string | null => {
      const value = field(name);
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new FormatError(path, name, 'une chaîne', value);
      return value;
    };
    // A missing number becomes 0 here, so afterwards a request without coordinates looks the same
    // as one stored at latitude 0, longitude 0.
    const number = (name: RequestFieldName): number => {
      const value = field(name);
      if (value === undefined || value === null) return 0.0;
      if (typeof value !== 'number') throw new FormatError(path, name, 'un nombre', value);
      return value;
    };
    const date = (name: RequestFieldName): Date | null => {
      const value = field(name);
      if (value === undefined || value === null) return null;
      if (!(value instanceof Timestamp)) throw new FormatError(path, name, 'un timestamp', value);
      return value.toDate();
    };

    // `createdAt` is the one field whose absence is an error. A wrong type has already thrown
    // inside `date`; this check catches absent and null, and `?? null` makes both end in "reçu
    // null".
    const createdAt = date('createdAt');
    if (createdAt === null) throw new FormatError(path, RequestField.createdAt, 'un timestamp', field('createdAt') ?? null);

    // Arguments are evaluated from left to right, so with several wrong fields the error names the
    // first in this order, after `createdAt`.
    return new PhotoRequest(
      id,
      string('requesterId') ?? '',
      string('requesterName') ?? '',
      number('latitude'),
      number('longitude'),
      number('radiusMeters'),
      string('status') ?? RequestStatus.pending,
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

/** Whether two requests hold the same values, field by field (the dates by their time). */
export function sameRequest(a: PhotoRequest, b: PhotoRequest): boolean {
  // With a null on either side, `===` holds only if both are null. Two `Date` objects would
  // compare by identity, hence `getTime`.
  const sameDate = (x: Date | null, y: Date | null) => (x === null || y === null ? x === y : x.getTime() === y.getTime());
  // `Object.is` lets NaN equal itself and tells 0 from -0. A field added to the class needs its
  // own line here, or a change in it goes unnoticed.
  return (
    a.id === b.id &&
    a.requesterId === b.requesterId &&
    a.requesterName === b.requesterName &&
    Object.is(a.latitude, b.latitude) &&
    Object.is(a.longitude, b.longitude) &&
    Object.is(a.radiusMeters, b.radiusMeters) &&
    a.status === b.status &&
    sameDate(a.createdAt, b.createdAt) &&
    a.photographerId === b.photographerId &&
    a.photographerName === b.photographerName &&
    a.photoUrl === b.photoUrl &&
    sameDate(a.completedAt, b.completedAt) &&
    a.address === b.address &&
    a.comment === b.comment
  );
}
