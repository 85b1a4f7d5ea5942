/*
 * Checks which objects `PhotoRequestListReader` reuses from one result set to the next, and what
 * it remembers after a set it could not read. The assertions use `toBe` because the promise is
 * about identity, not equal content. Each test calls `read` in sequence on one reader, every call
 * depending on the requests and pending changes left by the last.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentChange, QueryDocument } from '../platform/documentStore';
import { Timestamp, type FieldMap } from '../platform/values';
import { PhotoRequestListReader } from './photoRequestListReader';

const created = Timestamp.fromMillis(Date.UTC(2026, 11, 19, 10, 30, 0, 250));
const stored: FieldMap = { requesterId: 'ana', requesterName: 'Ana', latitude: 48.8606, longitude: 2.3376, createdAt: created };
const document = (id: string, changes: FieldMap = {}): QueryDocument => ({ id, data: { ...stored, ...changes } });
const set = (...ids: string[]) => ids.map((id) => document(id));
const change = (type: DocumentChange['type'], doc: QueryDocument): DocumentChange => ({ type, doc });
const everyAdded = (docs: QueryDocument[]) => docs.map((doc) => change('added', doc));

describe('PhotoRequestListReader', () => {
  it('keeps the requests the changes do not name, and the previous list when no request changed', () => {
    const reader = new PhotoRequestListReader();
    const docs = set('a', 'b', 'c');
    const first = reader.read(docs, everyAdded(docs));
    // These documents are new objects with the same ids. The reader goes by id and by the changes,
    // so it still returns the first array itself.
    expect(reader.read(set('a', 'b', 'c'), [])).toBe(first);

    const edited = document('b', { comment: 'La façade' });
    const after = reader.read([docs[0], edited, docs[2]], [change('modified', edited)]);
    expect(after).not.toBe(first);
    expect(after[0]).toBe(first[0]);
    expect(after[1]).not.toBe(first[1]);
    expect(after[1].comment).toBe('La façade');
    expect(after[2]).toBe(first[2]);

    // The list is a new array, since its length went from 3 to 2, yet both requests in it are the
    // earlier objects.
    const reordered = reader.read([docs[2], docs[0]], [change('removed', edited)]);
    expect(reordered).toEqual([first[2], first[0]]);
    expect(reordered[0]).toBe(first[2]);
  });

  it('reads a document that left and came back afresh', () => {
    const reader = new PhotoRequestListReader();
    const [before] = reader.read(set('a'), everyAdded(set('a')));
    reader.read([], [change('removed', document('a'))]);
    // The empty set in between dropped the stored request, so a is built again even though its
    // content is the same.
    expect(reader.read(set('a'), everyAdded(set('a')))[0]).not.toBe(before);
  });

  it('refuses sets while an unreadable document is in them, then goes on from the last set it read', () => {
    const reader = new PhotoRequestListReader();
    const first = reader.read(set('a', 'b', 'c'), everyAdded(set('a', 'b', 'c')));
    const broken = document('b', { latitude: '48.86' });
    // The throw comes before the reader replaces its stored requests or clears its pending ids, so
    // b stays marked as changed.
    expect(() => reader.read([document('a'), broken, document('c')], [change('modified', broken)])).toThrow(/photo_requests\/b/);
    // The next set names only what changed since the refused one: the unreadable document is still there.
    const edited = document('c', { comment: 'x' });
    expect(() => reader.read([document('a'), broken, edited], [change('modified', edited)])).toThrow(/photo_requests\/b/);
    const mended = document('b');
    // Only b is named here, but c is still pending from the refused set before. Both are read
    // again, while a, never named since the first set, keeps its object.
    const after = reader.read([document('a'), mended, edited], [change('modified', mended)]);
    expect(after[0]).toBe(first[0]);
    expect(after[1]).not.toBe(first[1]);
    expect(after[2].comment).toBe('x');
  });
});
