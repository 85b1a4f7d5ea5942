import { describe, expect, it } from 'vitest';
import { REQUEST_FIELDS, RequestField } from '../../common/schema';
import { Timestamp, type FieldMap } from '../platform/values';
import { PhotoRequestListReader } from './photoRequestListReader';

const created = Timestamp.fromMillis(Date.UTC(2026, 11, 19, 10, 30, 0, 250));
const stored: FieldMap = {
  requesterId: 'ana', requesterName: 'Ana', latitude: 48.8606, longitude: 2.3376, radiusMeters: 500, status: 'pending',
  createdAt: created, photographerId: null, photographerName: null, photoUrl: null, completedAt: null,
  address: '1 rue de Rivoli', comment: 'La façade',
};
/** The same stored values in new objects, as each delivery of a store brings them. */
const fresh = (data: FieldMap): FieldMap => ({ ...data, createdAt: new Timestamp(created.seconds, created.nanoseconds) });
const set = (...ids: string[]) => ids.map((id) => ({ id, data: fresh(stored) }));

describe('PhotoRequestListReader', () => {
  it('gives back the previous requests, and the previous list, for a set of unchanged documents', () => {
    const reader = new PhotoRequestListReader();
    const first = reader.read(set('a', 'b', 'c'));
    const again = reader.read(set('a', 'b', 'c'));
    expect(again).toBe(first);
    const reordered = reader.read(set('c', 'a'));
    expect(reordered).not.toBe(first);
    expect(reordered).toEqual([first[2], first[0]]);
    expect(reordered[0]).toBe(first[2]);
    expect(reordered[1]).toBe(first[0]);
  });

  const changes: Array<[string, FieldMap]> = [
    ['requesterId', { requesterId: 'bob' }],
    ['requesterName', { requesterName: 'Bob' }],
    ['latitude', { latitude: 48.8607 }],
    ['longitude', { longitude: 2.3377 }],
    ['radiusMeters', { radiusMeters: 100 }],
    ['radiusMeters 0 → -0', { radiusMeters: -0 }],
    ['status', { status: 'accepted' }],
    ['createdAt, by a nanosecond', { createdAt: new Timestamp(created.seconds, created.nanoseconds + 1) }],
    ['photographerId', { photographerId: 'carol' }],
    ['photographerName', { photographerName: 'Carol' }],
    ['photoUrl', { photoUrl: 'https://x/p.jpg' }],
    ['completedAt', { completedAt: Timestamp.fromMillis(created.toMillis() + 60_000) }],
    ['address', { address: null }],
    ['comment, now absent', { comment: undefined as never }],
  ];

  it('has a change for every stored field a request is read from', () => {
    // The cell is the coordinates' own, for the queries: no request is read from it.
    const read = REQUEST_FIELDS.filter((field) => field !== RequestField.geohash);
    expect(new Set(changes.map(([, change]) => Object.keys(change)[0]))).toEqual(new Set(read));
  });

  it.each(changes)('reads a document again when %s changed', (_field, change) => {
    const reader = new PhotoRequestListReader();
    const [before, other] = reader.read(set('a', 'b'));
    const changed = { ...fresh(stored), ...change };
    const after = reader.read([{ id: 'a', data: changed }, { id: 'b', data: fresh(stored) }]);
    expect(after[0]).not.toBe(before);
    expect(after[1]).toBe(other);
    const field = Object.keys(change)[0] as keyof typeof after[0];
    const value = changed[field];
    expect(after[0][field]).toEqual(value instanceof Timestamp ? value.toDate() : (value ?? null));
  });

  it('keeps the request when only a field it does not hold changed', () => {
    const reader = new PhotoRequestListReader();
    const [before] = reader.read(set('a'));
    expect(reader.read([{ id: 'a', data: { ...fresh(stored), seenBy: 'bob' } }])[0]).toBe(before);
  });

  it('reads a document that left and came back afresh', () => {
    const reader = new PhotoRequestListReader();
    const [before] = reader.read(set('a'));
    reader.read(set('b'));
    expect(reader.read(set('a'))[0]).not.toBe(before);
  });

  it('refuses a set with an unreadable document and goes on from the last set it read', () => {
    const reader = new PhotoRequestListReader();
    const first = reader.read(set('a', 'b'));
    expect(() => reader.read([...set('a'), { id: 'b', data: { ...fresh(stored), latitude: '48.86' } }])).toThrow(/photo_requests\/b/);
    expect(reader.read(set('a', 'b'))).toBe(first);
  });
});
