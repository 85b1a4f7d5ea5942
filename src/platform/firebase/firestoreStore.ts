import {
  FieldPath,
  collection,
  doc,
  getDoc,
  getDocs,
  getDocsFromServer,
  onSnapshot,
  orderBy,
  query,
  where,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot,
  type SnapshotOptions,
  type WriteBatch as FirestoreBatch,
} from 'firebase/firestore';
import type {
  AccountedWrites,
  DocumentChange,
  DocumentRef,
  DocumentStore,
  LiveQuery,
  PrefixFilter,
  QueryDocument,
  QueryOptions,
  Unsubscribe,
  WriteBatch,
} from '../documentStore';
import { Timestamp, type FieldMap, type StoredValue, type WriteFieldMap } from '../values';
import { doubleCoercion, fromFirestoreData, toFirestoreValue, toFirestoreWrite } from './firestoreValues';
import { toStoreError } from './storeErrors';

/**
 * A server timestamp that this device wrote and the backend has not yet
 * confirmed reads as the SDK's local estimate rather than null, so a request
 * that was just added shows in live lists with a creation time.
 */
const readOptions: SnapshotOptions = { serverTimestamps: 'estimate' };

function documents(snapshot: QuerySnapshot): QueryDocument[] {
  return snapshot.docs.map((d) => ({ id: d.id, data: fromFirestoreData(d.data(readOptions)) }));
}

/**
 * The successive snapshots of one listener as result sets with their changes: the snapshot's own
 * (`docChanges()`), each document converted once, when it comes or changes; the others keep their objects.
 */
function snapshotReader(orderBy: string, reorder: boolean) {
  const now = new Map<string, QueryDocument>();
  return (snapshot: QuerySnapshot): { docs: QueryDocument[]; changes: DocumentChange[] } => {
    const changes: DocumentChange[] = [];
    for (const change of snapshot.docChanges()) {
      const { id } = change.doc;
      if (change.type === 'removed') {
        const earlier = now.get(id);
        now.delete(id);
        changes.push({ type: 'removed', doc: earlier ?? { id, data: fromFirestoreData(change.doc.data(readOptions)) } });
      } else {
        const doc = { id, data: fromFirestoreData(change.doc.data(readOptions)) };
        now.set(id, doc);
        changes.push({ type: change.type, doc });
      }
    }
    const docs = snapshot.docs.map((d) => now.get(d.id)!);
    return { docs: reorder ? newestFirst(docs, orderBy) : docs, changes };
  };
}

/**
 * The first text after every text that begins with `prefix`, in the store's
 * order of texts (by code point): the prefix with its last character replaced
 * by the next one. Null when no text comes after them all (the empty prefix).
 */
export function prefixEnd(prefix: string): string | null {
  const characters = [...prefix];
  while (characters.length > 0) {
    const last = characters.pop()!.codePointAt(0)!;
    // The last code point has no next one: the range ends after the character before it.
    if (last < 0x10ffff) return characters.join('') + String.fromCodePoint(last === 0xd7ff ? 0xe000 : last + 1);
  }
  return null;
}

/** The texts of `prefix.field` that begin with `prefix.value`: one range of the field's index. */
function prefixRange({ field, value }: PrefixFilter): QueryConstraint[] {
  const end = prefixEnd(value);
  return end === null ? [where(field, '>=', value)] : [where(field, '>=', value), where(field, '<', end)];
}

/** The rank of a value's type in the store's order across types. */
function typeRank(value: StoredValue | undefined): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  return 4;
}

function compareValues(a: StoredValue | undefined, b: StoredValue | undefined): number {
  const byType = typeRank(a) - typeRank(b);
  if (byType !== 0) return byType;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
  if (a === b || a === null || b === null || a === undefined || b === undefined) return 0;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Descending by `orderBy`, ties by descending id: the order a live query promises. */
function newestFirst(docs: QueryDocument[], orderBy: string): QueryDocument[] {
  return docs.sort((a, b) => compareValues(b.data[orderBy], a.data[orderBy]) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/** `update` with every top-level key taken as one field name, never as a dotted path. */
function updateFields(batch: FirestoreBatch, ref: DocumentReference, fields: Record<string, unknown>): void {
  const entries = Object.entries(fields);
  if (entries.length === 0) {
    batch.update(ref, {});
    return;
  }
  const [[firstName, firstValue], ...rest] = entries;
  batch.update(ref, new FieldPath(firstName), firstValue, ...rest.flatMap(([name, value]) => [new FieldPath(name), value]));
}

async function failingAsStoreError<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toStoreError(error);
  }
}

/** The document store over Cloud Firestore. */
export class FirestoreDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  /** The rules check a request's credits and day count: its writer sends them with the step (`requestService.ts`). */
  readonly accountedWrites: AccountedWrites = {
    newId: (collectionName) => doc(collection(this.db, collectionName)).id,
    commit: (writes) =>
      failingAsStoreError(async () => {
        const batch = writeBatch(this.db);
        for (const write of writes) this.addWrite(batch, doc(this.db, write.collection, write.id), write.data, write.kind);
        await batch.commit();
      }),
  };

  get(collectionName: string, id: string): Promise<FieldMap | null> {
    return failingAsStoreError(async () => {
      const snapshot: DocumentSnapshot = await getDoc(doc(this.db, collectionName, id));
      const data = snapshot.data(readOptions);
      return data === undefined ? null : fromFirestoreData(data);
    });
  }

  set(collectionName: string, id: string, data: WriteFieldMap): Promise<void> {
    return this.write(doc(this.db, collectionName, id), data, 'set');
  }

  update(collectionName: string, id: string, data: WriteFieldMap): Promise<void> {
    return this.write(doc(this.db, collectionName, id), data, 'update');
  }

  async add(collectionName: string, data: WriteFieldMap): Promise<string> {
    const ref = doc(collection(this.db, collectionName));
    await this.write(ref, data, 'set');
    return ref.id;
  }

  /**
   * Firestore ends a listener after it has reported an error (access refused,
   * missing index); losing the connection is not an error, the listener then
   * serves the local cache and catches up when the connection comes back.
   * With a prefix, the store orders by the prefix's field first (its range
   * needs it, with the composite index equality, prefix field, order field):
   * each result is put back in the order of `orderBy` here.
   */
  watch(
    live: LiveQuery,
    onNext: (docs: QueryDocument[], changes: readonly DocumentChange[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    try {
      const constraints: QueryConstraint[] = [where(live.field, '==', toFirestoreValue(live.value))];
      if (live.prefix) constraints.push(...prefixRange(live.prefix), orderBy(live.prefix.field));
      const q = query(collection(this.db, live.collection), ...constraints, orderBy(live.orderBy, 'desc'));
      const read = snapshotReader(live.orderBy, live.prefix !== undefined);
      return onSnapshot(
        q,
        (snapshot) => {
          const { docs, changes } = read(snapshot);
          onNext(docs, changes);
        },
        (error) => onError(toStoreError(error) as Error),
      );
    } catch (error) {
      queueMicrotask(() => onError(toStoreError(error) as Error));
      return () => {};
    }
  }

  /** With a prefix, one range of its field beside the equality (a composite index of the two fields, in production). */
  query(collectionName: string, field: string, value: StoredValue, prefix?: PrefixFilter, options: QueryOptions = {}): Promise<QueryDocument[]> {
    return failingAsStoreError(async () => {
      const constraints: QueryConstraint[] = [where(field, '==', toFirestoreValue(value)), ...(prefix ? prefixRange(prefix) : [])];
      const q = query(collection(this.db, collectionName), ...constraints);
      // From the server only: offline it fails (`unavailable`) rather than answer what this device's cache holds.
      return documents(await (options.source === 'server' ? getDocsFromServer(q) : getDocs(q)));
    });
  }

  batch(): WriteBatch {
    const writes: Array<{ ref: DocumentRef; data: WriteFieldMap | null }> = [];
    return {
      delete: (ref) => {
        writes.push({ ref: { collection: ref.collection, id: ref.id }, data: null });
      },
      update: (ref, data) => {
        writes.push({ ref: { collection: ref.collection, id: ref.id }, data });
      },
      commit: () =>
        failingAsStoreError(async () => {
          const batch = writeBatch(this.db);
          for (const { ref, data } of writes) {
            const target = doc(this.db, ref.collection, ref.id);
            if (data === null) {
              batch.delete(target);
              continue;
            }
            const write = toFirestoreWrite(data);
            updateFields(batch, target, write.data);
            if (write.integralDoubles.length > 0) {
              updateFields(batch, target, Object.fromEntries(write.integralDoubles.map((name) => [name, doubleCoercion()])));
            }
          }
          await batch.commit();
        }),
    };
  }

  /** One atomic write: the fields, then the coercion of integral doubles. */
  private write(ref: DocumentReference, fields: WriteFieldMap, kind: 'set' | 'update'): Promise<void> {
    return failingAsStoreError(async () => {
      const batch = writeBatch(this.db);
      this.addWrite(batch, ref, fields, kind);
      await batch.commit();
    });
  }

  private addWrite(batch: FirestoreBatch, ref: DocumentReference, fields: WriteFieldMap, kind: 'set' | 'update'): void {
    const { data, integralDoubles } = toFirestoreWrite(fields);
    if (kind === 'set') batch.set(ref, data);
    else updateFields(batch, ref, data);
    if (integralDoubles.length > 0) {
      updateFields(batch, ref, Object.fromEntries(integralDoubles.map((name) => [name, doubleCoercion()])));
    }
  }
}
