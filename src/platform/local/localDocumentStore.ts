/*
 * Carries document reads and writes over HTTP and live queries over a shared socket connection,
 * converting field values to and from their wire form on the way. HTTP requests go through one
 * private helper that turns failures into store errors. A live query pairs its subscription with
 * its own `LiveResult`, which remembers the last delivered set and turns each incoming one into
 * documents plus added, modified and removed changes. Batched writes collect in memory and leave
 * in a single commit request.
 */
import {
  STORE_ERROR_CODES,
  StoreError,
  type StoreErrorCode,
  type DocumentChange,
  type DocumentStore,
  type LiveQuery,
  type PrefixFilter,
  type QueryDocument,
  type Unsubscribe,
  type WriteBatch,
} from '../documentStore';
import { Timestamp, type FieldMap, type StoredValue, type WriteFieldMap } from '../values';
import { adapterError, BackendError, type AdapterErrors, type BackendHttp } from './backendHttp';
import { isCodeOf } from '../codedError';
import type { LiveConnection, WireDocChange, WireDocument } from './liveConnection';
import { decodeFieldMap, encodeQueryValue, encodeWriteMap } from './wire';

const storeErrors: AdapterErrors<StoreErrorCode, StoreError> = {
  type: StoreError,
  passes: (code) => isCodeOf(STORE_ERROR_CODES, code),
  unreachable: ['unavailable', 'The backend is unreachable.'],
  internal: 'internal',
};
const storeError = (error: unknown) => adapterError(error, storeErrors);

function path(collection: string, id?: string): string {
  const base = `/api/documents/${encodeURIComponent(collection)}`;
  // Both parts are escaped, so a slash inside an id stays within its segment: collection `a b` and
  // id `x/y` give `/api/documents/a%20b/x%2Fy`.
  return id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
}

function decodeDocument(doc: WireDocument): QueryDocument {
  return { id: doc.id, data: decodeFieldMap(doc.data) };
}

/** The `prefix` member of a query on the wire, only when there is one. */
function prefixOf(prefix: PrefixFilter | undefined): { prefix?: PrefixFilter } {
  return prefix === undefined ? {} : { prefix: { field: prefix.field, value: prefix.value } };
}

/** Whether two field maps hold the same fields with the same values (timestamps by their instant). */
function sameFields(a: FieldMap, b: FieldMap): boolean {
  const names = Object.keys(a);
  if (names.length !== Object.keys(b).length) return false;
  return names.every((name) => {
    const x = a[name];
    const y = b[name];
    // `name in b` tells a missing field from one present with the same value, since the counts
    // alone match for `{a}` and `{b}`. `Object.is` makes NaN equal to itself, so a NaN field does
    // not look modified on every full comparison.
    return x instanceof Timestamp ? y instanceof Timestamp && x.isEqual(y) : name in b && Object.is(x, y);
  });
}

/**
 * One live query's documents as last delivered. The backend's changes name the documents to decode: every
 * other keeps its object. A full result (the first, or after a reconnection) is compared with the last one,
 * so that a document it did not change is not told as changed.
 */
class LiveResult {
  /**
   * Null until a first set has been decoded in full; until then each document counts as added.
   */
  private delivered: Map<string, QueryDocument> | null = null;
  /** The documents changed by sets that could not be decoded, told with the next one. */
  private readonly untold = new Set<string>();

  next(wireDocs: readonly WireDocument[], wireChanges: readonly WireDocChange[] | null): { docs: QueryDocument[]; changes: DocumentChange[] } {
    const before = this.delivered;
    // Null means the changes cannot be relied on to narrow the work, so each document is decoded
    // and compared with its earlier version.
    let touched: Set<string> | null = null;
    if (wireChanges !== null && before !== null) {
      // Ids left over from a failed set join the new ones; otherwise their documents would keep
      // stale objects, as the backend's new changes need not name them again.
      touched = new Set(this.untold);
      for (const change of wireChanges) touched.add(change.id);
    }
    const now = new Map<string, QueryDocument>();
    const changes: DocumentChange[] = [];
    let docs: QueryDocument[];
    try {
      docs = wireDocs.map((wire) => {
        const earlier = before?.get(wire.id);
        let doc: QueryDocument;
        // With a and b delivered and a change naming b, a keeps its object undecoded, while b is
        // decoded and reported as modified without a field comparison.
        if (earlier !== undefined && touched !== null && !touched.has(wire.id)) {
          doc = earlier;
        } else {
          const decoded = decodeDocument(wire);
          if (earlier === undefined) {
            doc = decoded;
            changes.push({ type: 'added', doc });
          } else if (touched === null && sameFields(earlier.data, decoded.data)) {
            doc = earlier;
          } else {
            doc = decoded;
            changes.push({ type: 'modified', doc });
          }
        }
        now.set(doc.id, doc);
        return doc;
      });
    } catch (error) {
      // `delivered` still holds the set before the failure, so the ids this set concerned are kept
      // for the next attempt. Without a change list that means the incoming ids and the earlier
      // ones, the latter covering documents that have since left the result.
      for (const id of touched ?? [...wireDocs.map((doc) => doc.id), ...(before?.keys() ?? [])]) this.untold.add(id);
      throw error;
    }
    if (before !== null) {
      // A removed document is absent from the incoming list, so it is looked up in the previous
      // set and reported with its last delivered data. Ids that were not delivered before, or are
      // still present, are skipped.
      for (const id of touched ?? before.keys()) {
        const earlier = before.get(id);
        if (earlier !== undefined && !now.has(id)) changes.push({ type: 'removed', doc: earlier });
      }
    }
    // Replaced only once decoding has succeeded, so that a failed set leaves the old baseline to
    // compare against.
    this.delivered = now;
    this.untold.clear();
    return { docs, changes };
  }
}

/** The document store of the embedded backend: HTTP for reads and writes, the shared socket for live queries. */
export class LocalDocumentStore implements DocumentStore {
  constructor(
    private readonly http: BackendHttp,
    private readonly connection: LiveConnection,
  ) {}

  async get(collection: string, id: string): Promise<FieldMap | null> {
    const { data } = await this.call<{ data: Record<string, unknown> | null }>('GET', path(collection, id));
    return data === null ? null : decodeFieldMap(data);
  }

  async set(collection: string, id: string, data: WriteFieldMap): Promise<void> {
    await this.call('PUT', path(collection, id), { data: encodeWriteMap(data) });
  }

  async update(collection: string, id: string, data: WriteFieldMap): Promise<void> {
    await this.call('PATCH', path(collection, id), { data: encodeWriteMap(data) });
  }

  async add(collection: string, data: WriteFieldMap): Promise<string> {
    const { id } = await this.call<{ id: string }>('POST', path(collection), { data: encodeWriteMap(data) });
    return id;
  }

  watch(
    query: LiveQuery,
    onNext: (docs: QueryDocument[], changes: readonly DocumentChange[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    // Cleared before `stop` is called, so a result or error that still arrives after unsubscribing
    // does not reach the caller.
    let active = true;
    const result = new LiveResult();
    const stop = this.connection.subscribe(
      {
        collection: query.collection,
        field: query.field,
        value: encodeQueryValue(query.value),
        ...prefixOf(query.prefix),
        orderBy: query.orderBy,
      },
      (docs, changes) => {
        if (!active) return;
        let next: { docs: QueryDocument[]; changes: DocumentChange[] };
        try {
          next = result.next(docs, changes);
        } catch (error) {
          // A set that cannot be decoded is reported without ending the subscription; a later set
          // can still be delivered, including the changes missed here.
          onError(storeError(error));
          return;
        }
        onNext(next.docs, next.changes);
      },
      (code, message) => {
        // Wrapped as a `BackendError` so that socket failures go through the same conversion as
        // HTTP ones.
        if (active) onError(storeError(new BackendError(code, message, 0)));
      },
    );
    return () => {
      active = false;
      stop();
    };
  }

  async query(collection: string, field: string, value: StoredValue, prefix?: PrefixFilter): Promise<QueryDocument[]> {
    const { docs } = await this.call<{ docs: WireDocument[] }>('POST', '/api/documents-query', {
      collection,
      field,
      value: encodeQueryValue(value),
      ...prefixOf(prefix),
    });
    return docs.map(decodeDocument);
  }

  batch(): WriteBatch {
    const writes: Array<{ op: 'delete' | 'update'; collection: string; id: string; data?: unknown }> = [];
    let committed = false;
    const add = (write: (typeof writes)[number]) => {
      if (committed) throw new StoreError('invalid-argument', 'This batch has already been committed.');
      writes.push(write);
    };
    return {
      delete: (ref) => add({ op: 'delete', collection: ref.collection, id: ref.id }),
      // The data is encoded when `update` is called, so an encoding error surfaces here and the
      // write is not added to the batch.
      update: (ref, data) => add({ op: 'update', collection: ref.collection, id: ref.id, data: encodeWriteMap(data) }),
      commit: async () => {
        if (committed) throw new StoreError('invalid-argument', 'This batch has already been committed.');
        // Set before the request is awaited, so a second commit is refused even while the first is
        // in flight. It stays set if the request fails: trying again takes a new batch.
        committed = true;
        await this.call('POST', '/api/documents-commit', { writes });
      },
    };
  }


  private async call<T = Record<string, unknown>>(method: string, url: string, body?: unknown): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass this catch
      // and reach the caller unconverted.
      return await this.http.request<T>(method, url, body);
    } catch (error) {
      throw storeError(error);
    }
  }
}
