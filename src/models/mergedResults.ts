import type { QueryDocument } from '../platform/documentStore';
import { Timestamp, type StoredValue } from '../platform/values';

/** Descending by the order field (a timestamp), ties by descending id: the order of one live query. */
function newerFirst(orderBy: string) {
  const millis = (value: StoredValue | undefined) => (value instanceof Timestamp ? value : null);
  return (a: QueryDocument, b: QueryDocument): number => {
    const ta = millis(a.data[orderBy]);
    const tb = millis(b.data[orderBy]);
    if (ta && tb && !ta.isEqual(tb)) return tb.seconds - ta.seconds || tb.nanoseconds - ta.nanoseconds;
    if (ta && !tb) return -1;
    if (tb && !ta) return 1;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  };
}

/**
 * The one result of several live queries that together make a list (one per
 * position cell): the latest set of each, merged in the order of a single
 * query, each document once. Nothing until every query has delivered its
 * first set, so the list never shows a part of the cells as the whole.
 */
export class MergedResultSets {
  private readonly sets: Array<readonly QueryDocument[] | undefined>;
  private readonly compare: (a: QueryDocument, b: QueryDocument) => number;

  constructor(count: number, orderBy: string) {
    this.sets = new Array<readonly QueryDocument[] | undefined>(count).fill(undefined);
    this.compare = newerFirst(orderBy);
  }

  /** Takes the latest set of query `index`; the merged list, or null while a query has not delivered yet. */
  put(index: number, docs: readonly QueryDocument[]): QueryDocument[] | null {
    this.sets[index] = docs;
    if (this.sets.some((set) => set === undefined)) return null;
    if (this.sets.length === 1) return [...docs];
    // A document moving between cells can be in two sets for a moment: the copy just delivered wins.
    const byId = new Map<string, QueryDocument>();
    for (const set of this.sets) if (set !== docs) for (const doc of set!) byId.set(doc.id, doc);
    for (const doc of docs) byId.set(doc.id, doc);
    return [...byId.values()].sort(this.compare);
  }
}
