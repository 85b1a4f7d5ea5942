import type { QueryDocument } from '../platform/documentStore';
import { Timestamp, type FieldMap, type StoredValue } from '../platform/values';
import { PhotoRequest } from './photoRequest';

/** Whether two stored values are the same: primitives by `Object.is`, timestamps by their instant. */
function sameStoredValue(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  return typeof a !== 'object' || a === null ? Object.is(a, b) : false;
}

/**
 * Whether the fields a request is read from hold the same values in both documents' data. Spelled out field by
 * field: named reads of same-shaped objects are what a delivery of thousands of documents runs fastest.
 */
function sameRequestData(a: FieldMap, b: FieldMap): boolean {
  return (
    a === b ||
    (sameStoredValue(a.requesterId, b.requesterId) &&
      sameStoredValue(a.requesterName, b.requesterName) &&
      sameStoredValue(a.latitude, b.latitude) &&
      sameStoredValue(a.longitude, b.longitude) &&
      sameStoredValue(a.radiusMeters, b.radiusMeters) &&
      sameStoredValue(a.status, b.status) &&
      sameStoredValue(a.createdAt, b.createdAt) &&
      sameStoredValue(a.photographerId, b.photographerId) &&
      sameStoredValue(a.photographerName, b.photographerName) &&
      sameStoredValue(a.photoUrl, b.photoUrl) &&
      sameStoredValue(a.completedAt, b.completedAt) &&
      sameStoredValue(a.address, b.address) &&
      sameStoredValue(a.comment, b.comment))
  );
}

/**
 * Reads the successive result sets of one live query of requests. A document
 * whose read fields hold the same values as in the previous set gives back the
 * previous `PhotoRequest` object, and a set in which every request is the
 * previous one, in the same order, gives back the previous array: views that
 * compare by identity skip what did not change, and a delivery of thousands of
 * documents makes new objects only for the few that did.
 */
export class PhotoRequestListReader {
  private previous = new Map<string, { data: FieldMap; request: PhotoRequest }>();
  private previousList: PhotoRequest[] | null = null;

  /** The set's requests in its order; throws `FormatError` (keeping the previous set) when a document cannot be read. */
  read(documents: readonly QueryDocument[]): PhotoRequest[] {
    const earlier = this.previousList;
    let unchanged = earlier !== null && earlier.length === documents.length;
    const kept = new Map<string, { data: FieldMap; request: PhotoRequest }>();
    const list = documents.map((document, index) => {
      const before = this.previous.get(document.id);
      const request = before && sameRequestData(before.data, document.data) ? before.request : PhotoRequest.fromFirestore(document);
      kept.set(document.id, { data: document.data, request });
      if (unchanged && earlier![index] !== request) unchanged = false;
      return request;
    });
    this.previous = kept;
    if (unchanged) return earlier!;
    this.previousList = list;
    return list;
  }
}
