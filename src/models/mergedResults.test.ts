import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/values';
import { MergedResultSets } from './mergedResults';

const doc = (id: string, seconds: number, extra: Record<string, string> = {}) => ({
  id,
  data: { createdAt: new Timestamp(seconds, 0), ...extra },
});
const ids = (docs: Array<{ id: string }> | null) => docs?.map((d) => d.id) ?? null;

describe('MergedResultSets', () => {
  it('gives nothing until every query delivered, then one list newest first, ties by descending id', () => {
    const merged = new MergedResultSets(3, 'createdAt');
    expect(merged.put(0, [doc('a', 30), doc('b', 10)])).toBeNull();
    expect(merged.put(2, [])).toBeNull();
    expect(ids(merged.put(1, [doc('c', 20), doc('d', 10)]))).toEqual(['a', 'c', 'd', 'b']);
    expect(ids(merged.put(2, [doc('e', 40)]))).toEqual(['e', 'a', 'c', 'd', 'b']);
    expect(ids(merged.put(0, []))).toEqual(['e', 'c', 'd']);
  });

  it('lists a document seen in two sets once, as last delivered', () => {
    const merged = new MergedResultSets(2, 'createdAt');
    merged.put(0, [doc('a', 10, { comment: 'old' })]);
    const list = merged.put(1, [doc('a', 10, { comment: 'new' }), doc('b', 5)]);
    expect(list?.map((d) => [d.id, d.data.comment])).toEqual([['a', 'new'], ['b', undefined]]);
  });
});
