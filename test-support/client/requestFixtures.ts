import { PhotoRequest, type PhotoRequestValues } from '../../src/models/photoRequest';
import { Timestamp } from '../../src/platform/values';

/** The request every fixture starts from, read as the store's documents are: the fields left out take their defaults. */
const louvre = PhotoRequest.fromFirestore({
  id: 'r1',
  data: {
    requesterId: 'ana',
    requesterName: 'Ana',
    latitude: 48.8606,
    longitude: 2.3376,
    radiusMeters: 500,
    createdAt: Timestamp.fromDate(new Date(2026, 2, 3, 9, 5)),
  },
});

/** A request as read from the store, pending near the Louvre unless `changes` say otherwise (tests). */
export function aRequest(changes: Partial<{ id: string } & PhotoRequestValues> = {}): PhotoRequest {
  return new PhotoRequest({ ...louvre, ...changes });
}
