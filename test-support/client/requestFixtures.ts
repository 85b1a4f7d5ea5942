import { PhotoRequest } from '../../src/models/photoRequest';

type Fields = { -readonly [K in keyof PhotoRequest]: PhotoRequest[K] };

/** A request as read from the store, pending near the Louvre unless `changes` say otherwise (tests). */
export function aRequest(changes: Partial<Fields> = {}): PhotoRequest {
  const f: Fields = {
    id: 'r1',
    requesterId: 'ana',
    requesterName: 'Ana',
    latitude: 48.8606,
    longitude: 2.3376,
    radiusMeters: 500,
    status: 'pending',
    createdAt: new Date(2026, 2, 3, 9, 5),
    photographerId: null,
    photographerName: null,
    photoUrl: null,
    completedAt: null,
    address: null,
    comment: null,
    ...changes,
  };
  return new PhotoRequest(
    f.id, f.requesterId, f.requesterName, f.latitude, f.longitude, f.radiusMeters, f.status, f.createdAt,
    f.photographerId, f.photographerName, f.photoUrl, f.completedAt, f.address, f.comment,
  );
}
