import {
  STORE_ERROR_CODES,
  StoreError,
  type StoreErrorCode,
  type DocumentRef,
  type DocumentStore,
  type LiveQuery,
  type PrefixFilter,
  type QueryDocument,
  type Unsubscribe,
  type WriteBatch,
} from '../documentStore';
import type { FieldMap, StoredValue, WriteFieldMap } from '../values';
import { adapterError, BackendError, type AdapterErrors, type BackendHttp } from './backendHttp';
import { isCodeOf } from '../codedError';
import type { LiveConnection, WireDocument } from './liveConnection';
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
  return id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
}

function decodeDocuments(docs: WireDocument[]): QueryDocument[] {
  return docs.map((doc) => ({ id: doc.id, data: decodeFieldMap(doc.data) }));
}

/** The `prefix` member of a query on the wire, only when there is one. */
function prefixOf(prefix: PrefixFilter | undefined): { prefix?: PrefixFilter } {
  return prefix === undefined ? {} : { prefix: { field: prefix.field, value: prefix.value } };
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

  watch(query: LiveQuery, onNext: (docs: QueryDocument[]) => void, onError: (error: Error) => void): Unsubscribe {
    let active = true;
    // A result after a change mostly holds the documents of the one before: each is decoded once.
    let decodedBefore = new Map<WireDocument, QueryDocument>();
    const stop = this.connection.subscribe(
      {
        collection: query.collection,
        field: query.field,
        value: encodeQueryValue(query.value),
        ...prefixOf(query.prefix),
        orderBy: query.orderBy,
      },
      (docs) => {
        if (!active) return;
        const decodedNow = new Map<WireDocument, QueryDocument>();
        let decoded: QueryDocument[];
        try {
          decoded = docs.map((doc) => {
            const known = decodedBefore.get(doc) ?? decodeDocuments([doc])[0];
            decodedNow.set(doc, known);
            return known;
          });
        } catch (error) {
          onError(storeError(error));
          return;
        }
        decodedBefore = decodedNow;
        onNext(decoded);
      },
      (code, message) => {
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
    return decodeDocuments(docs);
  }

  batch(): WriteBatch {
    const deletes: DocumentRef[] = [];
    let committed = false;
    return {
      delete: (ref) => {
        if (committed) throw new StoreError('invalid-argument', 'This batch has already been committed.');
        deletes.push({ collection: ref.collection, id: ref.id });
      },
      commit: async () => {
        if (committed) throw new StoreError('invalid-argument', 'This batch has already been committed.');
        committed = true;
        await this.call('POST', '/api/documents-commit', {
          writes: deletes.map((ref) => ({ op: 'delete', collection: ref.collection, id: ref.id })),
        });
      },
    };
  }

  private async call<T = Record<string, unknown>>(method: string, url: string, body?: unknown): Promise<T> {
    try {
      return await this.http.request<T>(method, url, body);
    } catch (error) {
      throw storeError(error);
    }
  }
}
