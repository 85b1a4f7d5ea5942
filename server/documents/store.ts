import { ApiError, invalidArgument } from '../http/errors';
import { randomId } from '../ids';
import { checkQuery, checkRead, checkWrite, requireCaller, type ReadPhotoUrl } from '../rules';
import type { RequestAccounting } from './accounting';
import { DocumentsRepo, type StoredDocument } from './documentsRepo';
import { admits, collections, declaredField } from './schema';
import { limitViolation, MAX_BATCH_WRITES, TextLimit } from '../../common/schema';
import {
  asNumber,
  compareValues,
  DoubleValue,
  IncrementMarker,
  serverNow,
  ServerTimestampMarker,
  valueType,
  type Fields,
  type Timestamp,
  type Value,
  type WriteFields,
} from './values';

export type WriteOp =
  | { kind: 'set'; collection: string; id: string; data: WriteFields }
  | { kind: 'update'; collection: string; id: string; data: WriteFields }
  | { kind: 'delete'; collection: string; id: string };

/** One document changed by a committed write. */
export interface DocumentChange {
  collection: string;
  id: string;
  before: Fields | null;
  after: Fields | null;
}

/**
 * Who is asking: the uid of a session, null for a caller without a session,
 * or `TRUSTED` for the backend's own modules (access rules do not apply).
 */
export type Caller = string | null | typeof TRUSTED;
export const TRUSTED = Symbol('trusted');

const ID = /^[A-Za-z0-9_-]{1,128}$/;

export function checkCollection(collection: string): void {
  if (!Object.hasOwn(collections, collection)) throw invalidArgument(`unknown collection "${collection}"`);
}

export function checkId(id: string): void {
  if (!ID.test(id)) throw invalidArgument('malformed document id');
}

export function checkField(collection: string, field: string): void {
  if (!declaredField(collection, field)) throw invalidArgument(`unknown field "${collection}.${field}"`);
}

/** A query's narrowing to the documents whose text in `field` begins with `value` (the documents of one cell). */
export interface PrefixFilter {
  field: string;
  value: string;
}

/** The longest prefix a query may carry: the longest cell name stored (`geohash`). */
export const MAX_PREFIX_LENGTH = TextLimit.geohash;

/**
 * Reads the optional `prefix` of a query from outside input: absent (or the empty text, which narrows nothing) is
 * undefined; else a declared text field of the collection and a text of at most `MAX_PREFIX_LENGTH` characters.
 */
export function parsePrefix(collection: string, raw: unknown): PrefixFilter | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw invalidArgument('"prefix" must be an object { field, value }');
  const { field, value } = raw as Record<string, unknown>;
  if (typeof field !== 'string' || typeof value !== 'string') throw invalidArgument('"prefix" needs a field and a text value');
  checkCollection(collection);
  checkField(collection, field);
  if (declaredField(collection, field)!.type !== 'string') throw invalidArgument(`"${collection}.${field}" holds no text`);
  if (value.length > MAX_PREFIX_LENGTH) throw invalidArgument(`a prefix has at most ${MAX_PREFIX_LENGTH} characters`);
  return value === '' ? undefined : { field, value };
}

/** The order of a live or sorted query: descending order values, ties by descending id. */
export function compareDescending(a: { id: string; order: Value }, b: { id: string; order: Value }): number {
  return compareValues(b.order, a.order) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/** The documents in descending order of `orderBy` (those without that field left out), ties by id. */
export function sortDescending(docs: StoredDocument[], orderBy: string): StoredDocument[] {
  return docs
    .filter((doc) => Object.hasOwn(doc.data, orderBy))
    .map((doc) => ({ doc, id: doc.id, order: doc.data[orderBy] }))
    .sort(compareDescending)
    .map(({ doc }) => doc);
}

function resolveIncrement(base: Value | undefined, amount: number): Value {
  const current = base === undefined ? undefined : asNumber(base);
  const integral = Number.isSafeInteger(amount) && (current === undefined || typeof base === 'number');
  const sum = (current ?? 0) + amount;
  return integral && Number.isSafeInteger(sum) ? sum : new DoubleValue(sum);
}

/** The requested fields with the markers replaced: server time, and the sum for increments. */
function resolveFields(collection: string, data: WriteFields, base: Fields | null, now: Timestamp): Fields {
  const out: Fields = {};
  for (const [field, requested] of Object.entries(data)) {
    let value: Value;
    if (requested instanceof ServerTimestampMarker) value = now;
    else if (requested instanceof IncrementMarker) value = resolveIncrement(base?.[field], requested.amount);
    else value = requested;
    const declared = declaredField(collection, field);
    if (!declared) throw invalidArgument(`unknown field "${collection}.${field}"`);
    if (!admits(declared, valueType(value))) {
      throw invalidArgument(`"${collection}.${field}" does not take a ${valueType(value)}`);
    }
    const violation = limitViolation(declared, typeof value === 'string' ? value : asNumber(value));
    if (violation !== null) throw invalidArgument(`"${collection}.${field}" ${violation}`);
    out[field] = value;
  }
  return out;
}

/**
 * The document store: typed documents in SQLite, every read and write checked
 * against the access rules, every commit applied in one transaction, and the
 * committed changes handed to listeners (live queries, senders).
 */
export class DocumentStoreEngine {
  private readonly listeners: Array<(changes: DocumentChange[]) => void> = [];

  /**
   * With `accounting`, a client's creation, cancellation or completion of a
   * photo request also moves the credits and the day's count in its commit.
   */
  constructor(
    readonly repo: DocumentsRepo,
    private readonly extras: { accounting?: RequestAccounting; photoAt?: ReadPhotoUrl } = {},
  ) {}

  get accounting(): RequestAccounting | undefined {
    return this.extras.accounting;
  }

  get(caller: Caller, collection: string, id: string): Fields | null {
    checkCollection(collection);
    checkId(id);
    const doc = this.repo.get(collection, id);
    if (caller !== TRUSTED) {
      checkRead(collection, { uid: requireCaller(caller), id, doc, get: (c, i) => this.repo.get(c, i) });
    }
    return doc;
  }

  /**
   * Documents whose `field` equals `value` (and, with `prefix`, whose text in `prefix.field` begins with
   * `prefix.value`); newest first by `orderBy` when given, else by id. The prefix only narrows a query the rules
   * allow without it (checked by `parsePrefix` when it comes from outside). With `limit`, at most that many are
   * read, which ones unspecified when more match: for a caller that refuses a result past a size.
   */
  query(
    caller: Caller,
    collection: string,
    field: string,
    value: Value,
    orderBy?: string,
    prefix?: PrefixFilter,
    limit?: number,
  ): StoredDocument[] {
    checkCollection(collection);
    checkField(collection, field);
    if (orderBy !== undefined) checkField(collection, orderBy);
    if (prefix !== undefined) checkField(collection, prefix.field);
    if (caller !== TRUSTED) checkQuery(collection, { uid: requireCaller(caller), field, value });
    const docs = prefix
      ? this.repo.matchingWithPrefix(collection, field, value, prefix.field, prefix.value, limit)
      : this.repo.matching(collection, field, value, limit);
    if (orderBy !== undefined) return sortDescending(docs, orderBy);
    return docs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  newId(): string {
    return randomId(20);
  }

  /**
   * Applies the writes in order, in one transaction: all are stored or, when
   * one is refused or invalid, none. Server timestamps of one commit share
   * one instant; increments add to the value stored at that moment.
   */
  commit(caller: Caller, ops: WriteOp[]): DocumentChange[] {
    if (ops.length > MAX_BATCH_WRITES) throw invalidArgument(`at most ${MAX_BATCH_WRITES} writes per batch`);
    for (const op of ops) {
      checkCollection(op.collection);
      checkId(op.id);
      if (op.kind !== 'delete') for (const field of Object.keys(op.data)) checkField(op.collection, field);
    }
    const uid = caller === TRUSTED ? null : requireCaller(caller);
    const changes = this.repo.transaction(() => {
      const now = serverNow();
      const done: DocumentChange[] = [];
      for (const op of ops) {
        const before = this.repo.get(op.collection, op.id);
        let after: Fields | null;
        if (op.kind === 'delete') after = null;
        else if (op.kind === 'set') after = resolveFields(op.collection, op.data, null, now);
        else {
          if (!before) throw new ApiError('not-found', `No document to update: ${op.collection}/${op.id}`);
          after = { ...before, ...resolveFields(op.collection, op.data, before, now) };
        }
        if (uid !== null) {
          checkWrite({
            uid,
            collection: op.collection,
            id: op.id,
            before,
            after,
            request: op.kind === 'delete' ? null : op.data,
            kind: op.kind,
            get: (c, i) => this.repo.get(c, i),
            photoAt: this.extras.photoAt,
          });
        }
        if (after) this.repo.put(op.collection, op.id, after);
        else if (before) this.repo.delete(op.collection, op.id);
        if (before || after) done.push({ collection: op.collection, id: op.id, before, after });
        // The credits and the count move with the client's step, before the next write of the batch is checked.
        if (uid !== null && this.accounting) done.push(...this.accounting.apply({ collection: op.collection, id: op.id, before, after }, this.repo));
      }
      return done;
    });
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (error) {
        console.error('document change listener failed', error);
      }
    }
    return changes;
  }

  /** Called after every commit with the documents it changed. */
  onCommitted(listener: (changes: DocumentChange[]) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }
}
