import type { RequestStatus } from '../../common/requestStatus';
import { Collection, photoRequestFields } from '../../common/schema';
import type { QueryDocument } from '../platform/documentStore';
import { readRecordInto, recordClass, recordProperties, type RecordOf } from './records';

/**
 * A request's status: one of the lifecycle's, or a text written by something
 * else, kept as it is (the lists show it raw).
 */
export type StoredRequestStatus = RequestStatus | (string & Record<never, never>);

/** What a request holds besides its id: the fields of `photoRequestFields` that have a `read`. */
export type PhotoRequestValues = Omit<RecordOf<typeof photoRequestFields>, 'status'> & { readonly status: StoredRequestStatus };

const properties = recordProperties(photoRequestFields);

/** One photo request as read from the store, with its document id. */
export class PhotoRequest extends recordClass<{ readonly id: string } & PhotoRequestValues>() {
  /**
   * Reads one document of a query result, each field as `photoRequestFields` says; throws `FormatError` when a
   * field has the wrong type or `createdAt` is missing.
   */
  static fromFirestore(document: QueryDocument): PhotoRequest {
    const values: Record<string, unknown> = { id: document.id };
    readRecordInto(values, `${Collection.photoRequests}/${document.id}`, properties, document.data);
    return new PhotoRequest(values as { id: string } & PhotoRequestValues);
  }
}
