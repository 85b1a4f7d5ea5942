import type { DocumentChange, QueryDocument } from '../platform/documentStore';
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

/** One merged result and its changes since the merged result before. */
export interface MergedResult {
  docs: QueryDocument[];
  changes: DocumentChange[];
}

/**
 * The one result of several live queries that together make a list (one per
 * position cell): the latest set of each, merged in the order of a single
 * query, each document once, with the changes of the merged list (every
 * document added in the first). Nothing until every query has delivered its
 * first set, so the list never shows a part of the cells as the whole.
 */
export class MergedResultSets {
  private readonly sets: Array<readonly QueryDocument[] | undefined>;
  private readonly compare: (a: QueryDocument, b: QueryDocument) => number;
  /** The merged documents last given, by id; null before the first merged result. */
  private merged: Map<string, QueryDocument> | null = null;

  constructor(count: number, orderBy: string) {
    this.sets = new Array<readonly QueryDocument[] | undefined>(count).fill(undefined);
    this.compare = newerFirst(orderBy);
  }

  /**
   * Takes the latest set of query `index` with its changes; the merged list with its own changes, or null while
   * a query has not delivered yet.
   */
  put(index: number, docs: readonly QueryDocument[], changes: readonly DocumentChange[]): MergedResult | null {
    this.sets[index] = docs;
    if (this.sets.some((set) => set === undefined)) return null;
    if (this.sets.length === 1) return { docs: [...docs], changes: [...changes] };
    // A document moving between cells can be in two sets for a moment: the copy just delivered wins.
    const byId = new Map<string, QueryDocument>();
    for (const set of this.sets) if (set !== docs) for (const doc of set!) byId.set(doc.id, doc);
    const told = new Map<string, DocumentChange['type'] | 'other copy'>();
    for (const change of changes) told.set(change.doc.id, change.type);
    for (const doc of docs) {
      if (byId.has(doc.id) && !told.has(doc.id)) told.set(doc.id, 'other copy');
      byId.set(doc.id, doc);
    }
    const list = [...byId.values()].sort(this.compare);
    const before = this.merged;
    this.merged = byId;
    if (before === null) return { docs: list, changes: list.map((doc) => ({ type: 'added', doc })) };
    const merged: DocumentChange[] = [];
    for (const [id, type] of told) {
      const was = before.get(id);
      const now = byId.get(id);
      if (now === undefined) {
        if (was !== undefined) merged.push({ type: 'removed', doc: was });
      } else if (was === undefined) {
        merged.push({ type: 'added', doc: now });
      } else if (was !== now || type === 'added' || type === 'modified') {
        // Left one cell but still in another, or in two at once: the list may now hold the other copy.
        merged.push({ type: 'modified', doc: now });
      }
    }
    return { docs: list, changes: merged };
  }
}
