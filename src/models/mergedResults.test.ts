/*
 * Feeds `MergedResultSets` hand-made deliveries and checks both halves of what `put` returns: the
 * merged order and the changes told. Each test keeps one instance across several calls, because a
 * result depends on the sets and the merged map left by the calls before. The helpers reduce
 * results to ids and short texts, and keep null as null so that "not ready yet" differs from an
 * empty list.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentChange, QueryDocument } from '../platform/documentStore';
import { Timestamp } from '../platform/values';
import { MergedResultSets, type MergedResult } from './mergedResults';

const doc = (id: string, seconds: number, extra: Record<string, string> = {}): QueryDocument => ({
  id,
  data: { createdAt: new Timestamp(seconds, 0), ...extra },
});
const ids = (result: MergedResult | null) => result?.docs.map((d) => d.id) ?? null;
const told = (result: MergedResult | null) => result?.changes.map((c) => `${c.type} ${c.doc.id}`) ?? null;
/**
 * Builds the changes of a first delivery, in which a query reports each of its documents as added.
 */
const added = (...docs: QueryDocument[]): DocumentChange[] => docs.map((d) => ({ type: 'added', doc: d }));

describe('MergedResultSets', () => {
  it('gives nothing until every query delivered, then one list newest first, ties by descending id', () => {
    const merged = new MergedResultSets(3, 'createdAt');
    const a = doc('a', 30);
    const b = doc('b', 10);
    expect(merged.put(0, [a, b], added(a, b))).toBeNull();
    expect(merged.put(2, [], [])).toBeNull();
    // The third query completes the sets although its own changes are empty here: the first merged
    // result ignores the changes passed in and tells its whole list as added. The documents b and
    // d share second 10, so the higher id, d, comes first.
    const first = merged.put(1, [doc('c', 20), doc('d', 10)], []);
    expect(ids(first)).toEqual(['a', 'c', 'd', 'b']);
    expect(told(first)).toEqual(['added a', 'added c', 'added d', 'added b']);
    const e = doc('e', 40);
    const more = merged.put(2, [e], added(e));
    expect([ids(more), told(more)]).toEqual([['e', 'a', 'c', 'd', 'b'], ['added e']]);
    // Query 0 is now empty, while c and d stay from query 1 and e from query 2. Changes are told
    // in the order they were passed in, not in list order.
    const fewer = merged.put(0, [], [{ type: 'removed', doc: a }, { type: 'removed', doc: b }]);
    expect([ids(fewer), told(fewer)]).toEqual([['e', 'c', 'd'], ['removed a', 'removed b']]);
  });

  it('lists a document seen in two sets once, as last delivered, and tells its moves between them as changes', () => {
    const merged = new MergedResultSets(2, 'createdAt');
    const old = doc('a', 10, { comment: 'old' });
    merged.put(0, [old], added(old));
    const b = doc('b', 5);
    merged.put(1, [b], added(b));
    const moved = doc('a', 10, { comment: 'new' });
    // Query 0 still holds the old copy of a, so for a moment a is in both sets. Query 1 calls it
    // added, but the merged list already had it, hence "modified" below.
    const arrived = merged.put(1, [moved, b], added(moved));
    expect(arrived?.docs.map((d) => [d.id, d.data.comment])).toEqual([['a', 'new'], ['b', undefined]]);
    expect(told(arrived)).toEqual(['modified a']);
    // Gone from the cell it left, the list keeps the copy it holds: nothing changed.
    const left = merged.put(0, [], [{ type: 'removed', doc: old }]);
    expect([ids(left), told(left)]).toEqual([['a', 'b'], []]);
    // Identity matters here: the result must hold the very object delivered by query 1, not an
    // equal copy.
    expect(left?.docs[0]).toBe(moved);
  });

  it('passes a single query\'s changes through', () => {
    const merged = new MergedResultSets(1, 'createdAt');
    const a = doc('a', 10);
    expect(told(merged.put(0, [a], added(a)))).toEqual(['added a']);
    const changed = doc('a', 10, { comment: 'x' });
    expect(told(merged.put(0, [changed], [{ type: 'modified', doc: changed }]))).toEqual(['modified a']);
  });
});
