import { CodedError } from './codedError';
import type { FieldMap, WriteFieldMap, StoredValue } from './values';

export type Unsubscribe = () => void;

/** One document of a query result: its id and its field map. */
export interface QueryDocument {
  id: string;
  data: FieldMap;
}

/**
 * How one document of a live query's result changed since the set delivered before, as the hosted store's
 * snapshots tell it: `added` to the result, `modified` in it (a new value of some field), `removed` from it.
 */
export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  /** The document as it is now; when removed, as it was last delivered. */
  doc: QueryDocument;
}

export interface DocumentRef {
  collection: string;
  id: string;
}

/** Text values of `field` that begin with `value`: one range of an ordered index (a position cell). */
export interface PrefixFilter {
  field: string;
  value: string;
}

/**
 * Documents whose `field` equals `value` (and, with `prefix`, whose text in
 * `prefix.field` begins with `prefix.value`), in descending order of
 * `orderBy`, ties by descending id.
 */
export interface LiveQuery {
  collection: string;
  field: string;
  value: StoredValue;
  prefix?: PrefixFilter;
  orderBy: string;
}

/** Deletions and updates collected and then applied together, in order, or not at all. */
export interface WriteBatch {
  delete(ref: DocumentRef): void;
  /** Changes the named fields of an existing document (the whole batch fails with `not-found` when it is missing). */
  update(ref: DocumentRef, data: WriteFieldMap): void;
  commit(): Promise<void>;
}

/** Where a one-shot query reads: by default wherever the store finds fastest; `server` never from a cache of this device. */
export interface QueryOptions {
  source?: 'server';
}

/**
 * The codes of a refused or failed store operation: `not-found` is the update
 * of a missing document, `unavailable` no connection, `resource-exhausted` a
 * connection holding as many live queries as it may.
 */
export const STORE_ERROR_CODES = [
  'permission-denied', 'not-found', 'invalid-argument', 'unavailable', 'unauthenticated', 'resource-exhausted', 'internal',
] as const;
export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

/** A refused or failed store operation. */
export class StoreError extends CodedError<StoreErrorCode> {
  override readonly name = 'StoreError';
}

/** One write of several applied together (`DocumentStore.accountedWrites`). */
export interface DocumentWrite {
  kind: 'set' | 'update';
  collection: string;
  id: string;
  data: WriteFieldMap;
}

/**
 * A store whose rules check the accounts of photo requests (a credit held by each creation and given back by a
 * cancellation, one earned by a delivery, the day's count of creations) instead of keeping them: the writer of
 * each step carries them in the same writes. Only the hosted store has it; the embedded store moves them itself
 * inside the commit of the step.
 */
export interface AccountedWrites {
  /** A new document id in `collection`, made on the device. */
  newId(collection: string): string;
  /** Applies the writes together, or none of them. */
  commit(writes: DocumentWrite[]): Promise<void>;
}

/** The document database as the program uses it. */
export interface DocumentStore {
  /** See `AccountedWrites`; absent where the store keeps the accounts itself. */
  readonly accountedWrites?: AccountedWrites;
  /** The document's field map, or null when it does not exist. */
  get(collection: string, id: string): Promise<FieldMap | null>;
  /** Creates the document, or replaces it as a whole. */
  set(collection: string, id: string, data: WriteFieldMap): Promise<void>;
  /** Changes the named fields and keeps the others; fails with `not-found` when the document does not exist. */
  update(collection: string, id: string, data: WriteFieldMap): Promise<void>;
  /** Adds a document under a generated id and returns that id. */
  add(collection: string, data: WriteFieldMap): Promise<string>;
  /**
   * Delivers the full result set now and after every change of the matching
   * documents (this device's own writes included) until the returned function
   * is called, each set with its changes since the set before: every document
   * added in the first, then each document that came, changed or left, once.
   * A document without a change holds the values it had, so that a reader
   * can keep what it made of it. Errors are delivered to `onError`; the
   * subscription stays open, and the set after an error comes with its
   * changes since the last set delivered.
   */
  watch(
    query: LiveQuery,
    onNext: (docs: QueryDocument[], changes: readonly DocumentChange[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /** The documents whose `field` equals `value` (and, with `prefix`, whose text in its field begins with it), once. */
  query(collection: string, field: string, value: StoredValue, prefix?: PrefixFilter, options?: QueryOptions): Promise<QueryDocument[]>;
  batch(): WriteBatch;
}
