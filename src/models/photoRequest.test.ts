/*
 * Checks how a stored document becomes a `PhotoRequest`: defaults for absent fields, conversion of
 * present ones, and refusal of wrong types. Each test goes through `read`, which gives the
 * document the fixed id `req1`, so that error messages can be matched against a known path.
 */
import { describe, expect, it } from 'vitest';
import { PhotoRequest } from './photoRequest';
import { Timestamp, type FieldMap } from '../platform/values';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The 250 milliseconds make a conversion
 * that kept only whole seconds fail the `getTime` comparison.
 */
const created = Timestamp.fromMillis(Date.UTC(2026, 11, 19, 10, 30, 0, 250));

function read(data: FieldMap) {
  return PhotoRequest.fromFirestore({ id: 'req1', data });
}

describe('PhotoRequest.fromFirestore', () => {
  it('applies the defaults to a document holding only createdAt', () => {
    const r = read({ createdAt: created });
    expect(r).toMatchObject({
      id: 'req1', requesterId: '', requesterName: '', latitude: 0, longitude: 0, radiusMeters: 0,
      status: 'pending', photographerId: null, photographerName: null, photoUrl: null, completedAt: null,
      address: null, comment: null,
    });
    expect(r.createdAt.getTime()).toBe(created.toMillis());
  });

  it('reads a full document, integers as doubles and timestamps as dates', () => {
    const completed = Timestamp.fromMillis(Date.UTC(2026, 11, 19, 11, 0, 0));
    const r = read({
      requesterId: 'u1', requesterName: 'Alice', latitude: 48, longitude: 2.35, radiusMeters: 500,
      status: 'completed', createdAt: created, photographerId: 'u2', photographerName: 'Bob',
      photoUrl: 'https://x/p.jpg', completedAt: completed, address: '1 rue de Rivoli', comment: 'la façade',
    });
    // JavaScript has one number type, so 48 and 48.0 are the same value; what counts is that a
    // whole number is accepted in a coordinate.
    expect(r.latitude).toBe(48.0);
    expect(r.radiusMeters).toBe(500);
    expect(r.completedAt?.getTime()).toBe(completed.toMillis());
    expect(r).toMatchObject({ requesterName: 'Alice', photographerName: 'Bob', comment: 'la façade' });
  });

  it('passes a status outside the lifecycle through unchanged, for the lists to show it raw', () => {
    expect(read({ createdAt: created, status: 'archivée' }).status).toBe('archivée');
    // An empty text is a present value: only undefined and null lead to the default, so '' does
    // not turn into 'pending'.
    expect(read({ createdAt: created, status: '' }).status).toBe('');
  });

  // Nothing is coerced: '48.85' is not parsed as a number, and milliseconds are not taken for a
  // timestamp. A null `createdAt` is refused just like a missing one.
  it.each<[string, FieldMap]>([
    ['missing createdAt', {}],
    ['null createdAt', { createdAt: null }],
    ['createdAt as a number', { createdAt: 1766140200000 }],
    ['createdAt as a string', { createdAt: '2026-12-19' }],
    ['a number in a string field', { createdAt: created, requesterId: 42 }],
    ['a string in a number field', { createdAt: created, latitude: '48.85' }],
    ['a boolean in a number field', { createdAt: created, radiusMeters: true }],
    ['a string in completedAt', { createdAt: created, completedAt: 'hier' }],
    ['a number in status', { createdAt: created, status: 1 }],
    ['a timestamp in comment', { createdAt: created, comment: created }],
  ])('refuses %s', (_case, data) => {
    // The path is the part of the message shared by all the rows; the field named after it differs
    // from row to row.
    expect(() => read(data)).toThrow(/photo_requests\/req1/);
  });
});
