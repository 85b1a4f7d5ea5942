import type { WireDocChange } from '../../common/messages';
import type { StoredDocument } from './documentsRepo';
import { compareDescending } from './store';
import { fieldsToWire, type Fields, type Value } from './values';

interface Entry {
  id: string;
  order: Value;
}

/** A document's state after a commit: its data, or null when it no longer belongs to the result. */
export interface ResultCandidate {
  id: string;
  /** The document's new data when it matches the query now, else null. */
  after: Fields | null;
}

/**
 * The result of one live query as the ordered ids and each document's order
 * value, without the documents themselves: enough to turn a commit's changed
 * documents into the result's changes with their positions.
 */
export class ResultOrder {
  private entries: Entry[] = [];
  private readonly orders = new Map<string, Value>();

  constructor(private readonly orderBy: string) {}

  /** Starts again from a full result, already in query order. */
  reset(docs: StoredDocument[]): void {
    this.entries = docs.map((doc) => ({ id: doc.id, order: doc.data[this.orderBy] }));
    this.orders.clear();
    for (const entry of this.entries) this.orders.set(entry.id, entry.order);
  }

  get size(): number {
    return this.entries.length;
  }

  /** The ids in query order (diagnostics and tests). */
  ids(): string[] {
    return this.entries.map((entry) => entry.id);
  }

  /**
   * Applies the new state of some documents (each id once) and returns the
   * changes, ordered as the hosted store orders them: removals, then
   * additions, then modifications, each in query order, every index counted
   * with the changes before it applied.
   */
  apply(candidates: ResultCandidate[]): WireDocChange[] {
    const removed: Entry[] = [];
    const added: Array<Entry & { data: Fields }> = [];
    const modified: Array<Entry & { data: Fields }> = [];
    for (const { id, after } of candidates) {
      const was = this.orders.has(id);
      if (after === null) {
        if (was) removed.push({ id, order: this.orders.get(id)! });
      } else {
        (was ? modified : added).push({ id, order: after[this.orderBy], data: after });
      }
    }
    removed.sort(compareDescending);
    added.sort(compareDescending);
    modified.sort(compareDescending);

    const changes: WireDocChange[] = [];
    for (const entry of removed) {
      changes.push({ type: 'removed', id: entry.id, oldIndex: this.take(entry.id), newIndex: -1 });
    }
    for (const entry of added) {
      changes.push({ type: 'added', id: entry.id, oldIndex: -1, newIndex: this.put(entry), data: fieldsToWire(entry.data) });
    }
    for (const entry of modified) {
      const oldIndex = this.take(entry.id);
      changes.push({ type: 'modified', id: entry.id, oldIndex, newIndex: this.put(entry), data: fieldsToWire(entry.data) });
    }
    return changes;
  }

  /** The first position whose entry does not come before `entry`. */
  private position(entry: Entry): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareDescending(this.entries[mid], entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private take(id: string): number {
    const index = this.position({ id, order: this.orders.get(id)! });
    if (this.entries[index]?.id !== id) throw new Error(`live result out of order at ${id}`);
    this.entries.splice(index, 1);
    this.orders.delete(id);
    return index;
  }

  private put(entry: Entry): number {
    const index = this.position(entry);
    this.entries.splice(index, 0, { id: entry.id, order: entry.order });
    this.orders.set(entry.id, entry.order);
    return index;
  }
}
