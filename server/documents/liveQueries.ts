import type { Received, ServerMessage } from '../../common/messages';
import { ApiError, invalidArgument, isObject } from '../http/errors';
import type { RealtimeClient, RealtimeService } from '../realtime';
import { checkQuery, requireCaller } from '../rules';
import { ResultOrder, type ResultCandidate } from './resultOrder';
import {
  checkCollection,
  checkField,
  MAX_PREFIX_LENGTH,
  parsePrefix,
  TRUSTED,
  type DocumentChange,
  type DocumentStoreEngine,
  type PrefixFilter,
} from './store';
import { equalityKey, fieldsToWire, parseValue, type Fields, type Value } from './values';

/**
 * Live queries one socket may hold at once; one more is refused with `resource-exhausted`. The app holds about
 * twenty at most (the nine cells of its available list, nine more while a move swaps them, its own requests), and
 * each full result is bounded below, so one socket can ask for at most this many of them at a time.
 */
export const MAX_LIVE_QUERIES_PER_SOCKET = 50;

/**
 * The largest full result a subscription is answered with: past either bound the subscription is refused with
 * `resource-exhausted` (ask for a narrower query, e.g. the cells around a position), so that no answer of
 * unbounded size is built. The queries of the app stay far below: a cell's pending requests, one user's requests.
 */
export const MAX_LIVE_RESULT_DOCUMENTS = 2000;
export const MAX_LIVE_RESULT_BYTES = 1024 * 1024;

/** One distinct query and everyone subscribed to it. */
interface QueryGroup {
  key: string;
  /** Number naming this query in the result messages sent to all of its subscribers. */
  channel: number;
  collection: string;
  field: string;
  value: Value;
  valueKey: string;
  /** With a prefix, only the documents whose text in `prefix.field` begins with `prefix.value` (one cell). */
  prefix: PrefixFilter | null;
  orderBy: string;
  /** subscriber → its subscription ids */
  subscribers: Map<RealtimeClient, Set<string>>;
  /** The result's ids in order, with their order values. */
  order: ResultOrder;
  /** The full result as JSON for subscribers arriving together (a reconnection wave), until the next change. */
  full: string | null;
}

/** The queries of one (collection, field, value key): those without a prefix, and the others by prefix field and prefix. */
interface ValueGroups {
  plain: Set<QueryGroup>;
  /** prefix field → prefix → groups */
  prefixed: Map<string, Map<string, Set<QueryGroup>>>;
}

/**
 * Live queries over the clients' sockets (messages in `common/messages.ts`).
 *
 * A subscription gets the full result once, bound to the channel of its
 * query; after that only changes: after each commit, every affected query's
 * changes (added / modified / removed, with positions) are worked out once
 * from the committed documents, without reading the store again, serialized
 * once, and the same bytes go to every socket subscribed to it. Each query
 * keeps only its ordered ids and order values between commits.
 *
 * Subscriptions are indexed by (collection, field, value key) and, for a
 * query narrowed by a prefix, by (prefix field, prefix) under it, so a commit
 * finds the affected queries from the old and new values of each changed
 * document and the prefixes of its old and new texts: a change in one cell
 * costs only that cell's queries, whatever the number of cells watched.
 *
 * A full result past `MAX_LIVE_RESULT_DOCUMENTS` documents or
 * `MAX_LIVE_RESULT_BYTES` of JSON is refused, before it is built.
 */
export class LiveQueries {
  private readonly groups = new Map<string, QueryGroup>();
  /** collection → field → value key → groups */
  private readonly index = new Map<string, Map<string, Map<string, ValueGroups>>>();
  private readonly byClient = new Map<RealtimeClient, Map<string, QueryGroup>>();
  private nextChannel = 1;
  /** Messages made during this turn of the event loop, in order, sent at its end. */
  private outbox: Array<{ to: Set<RealtimeClient>; message: string | Buffer }> = [];

  constructor(
    private readonly store: DocumentStoreEngine,
    realtime: RealtimeService,
  ) {
    realtime.on('subscribe', (client, message) => this.subscribe(client, message));
    realtime.on('unsubscribe', (client, message) => {
      if (typeof message.id === 'string') this.unsubscribe(client, message.id);
    });
    realtime.onReset((client) => this.dropClient(client));
    store.onCommitted((changes) => this.publish(changes));
  }

  /** Number of distinct queries and of subscriptions (diagnostics). */
  stats(): { queries: number; subscriptions: number } {
    let subscriptions = 0;
    for (const subs of this.byClient.values()) subscriptions += subs.size;
    return { queries: this.groups.size, subscriptions };
  }

  private subscribe(client: RealtimeClient, message: Received<'subscribe'>): void {
    const subId = message.id;
    if (typeof subId !== 'string' || subId.length === 0 || subId.length > 64) {
      this.post([client], JSON.stringify({ type: 'error', code: 'invalid-argument', message: 'subscription id must be a short string' }));
      return;
    }
    try {
      const held = this.byClient.get(client);
      if (held && held.size >= MAX_LIVE_QUERIES_PER_SOCKET && !held.has(subId)) {
        throw new ApiError('resource-exhausted', `A connection holds at most ${MAX_LIVE_QUERIES_PER_SOCKET} live queries.`);
      }
      const group = this.groupFor(message.query);
      checkQuery(group.collection, { uid: requireCaller(client.uid), field: group.field, value: group.value });
      this.unsubscribe(client, subId);
      const docs = this.fullResult(group);
      this.register(client, subId, group);
      this.post([client], `{"type":"result","id":${JSON.stringify(subId)},"channel":${group.channel},"docs":${docs}}`);
    } catch (error) {
      const code = error instanceof ApiError ? error.code : 'internal';
      const text = error instanceof ApiError ? error.message : 'Internal error';
      if (!(error instanceof ApiError)) console.error('live query failed', error);
      this.post([client], JSON.stringify({ type: 'error', id: subId, code, message: text }));
    }
  }

  private groupFor(raw: unknown): QueryGroup {
    if (!isObject(raw)) throw invalidArgument('query must be an object');
    const { collection, field, orderBy } = raw;
    if (typeof collection !== 'string' || typeof field !== 'string' || typeof orderBy !== 'string') {
      throw invalidArgument('query needs collection, field, value and orderBy');
    }
    checkCollection(collection);
    checkField(collection, field);
    checkField(collection, orderBy);
    const value = parseValue(raw.value);
    const valueKey = equalityKey(value);
    const prefix = parsePrefix(collection, raw.prefix) ?? null;
    const key = JSON.stringify([collection, field, valueKey, orderBy, prefix?.field ?? null, prefix?.value ?? null]);
    let group = this.groups.get(key);
    if (!group) {
      group = {
        key,
        channel: this.nextChannel++,
        collection,
        field,
        value,
        valueKey,
        prefix,
        orderBy,
        subscribers: new Map(),
        order: new ResultOrder(orderBy),
        full: null,
      };
    }
    return group;
  }

  private register(client: RealtimeClient, subId: string, group: QueryGroup): void {
    if (!this.groups.has(group.key)) {
      this.groups.set(group.key, group);
      const values = mapOf(mapOf(this.index, group.collection), group.field);
      let entry = values.get(group.valueKey);
      if (!entry) values.set(group.valueKey, (entry = { plain: new Set(), prefixed: new Map() }));
      if (group.prefix === null) entry.plain.add(group);
      else {
        const byPrefix = mapOf(entry.prefixed, group.prefix.field);
        let set = byPrefix.get(group.prefix.value);
        if (!set) byPrefix.set(group.prefix.value, (set = new Set()));
        set.add(group);
      }
    }
    let ids = group.subscribers.get(client);
    if (!ids) group.subscribers.set(client, (ids = new Set()));
    ids.add(subId);
    let subs = this.byClient.get(client);
    if (!subs) this.byClient.set(client, (subs = new Map()));
    subs.set(subId, group);
  }

  private unsubscribe(client: RealtimeClient, subId: string): void {
    const subs = this.byClient.get(client);
    const group = subs?.get(subId);
    if (!subs || !group) return;
    subs.delete(subId);
    if (subs.size === 0) this.byClient.delete(client);
    const ids = group.subscribers.get(client)!;
    ids.delete(subId);
    if (ids.size === 0) group.subscribers.delete(client);
    if (group.subscribers.size === 0) this.forget(group);
  }

  private dropClient(client: RealtimeClient): void {
    // Nothing made for its previous session reaches it any more.
    for (const entry of this.outbox) entry.to.delete(client);
    const subs = this.byClient.get(client);
    if (!subs) return;
    for (const subId of [...subs.keys()]) this.unsubscribe(client, subId);
  }

  private forget(group: QueryGroup): void {
    this.groups.delete(group.key);
    const fields = this.index.get(group.collection)!;
    const values = fields.get(group.field)!;
    const entry = values.get(group.valueKey)!;
    if (group.prefix === null) entry.plain.delete(group);
    else {
      const byPrefix = entry.prefixed.get(group.prefix.field)!;
      const set = byPrefix.get(group.prefix.value)!;
      set.delete(group);
      if (set.size === 0) byPrefix.delete(group.prefix.value);
      if (byPrefix.size === 0) entry.prefixed.delete(group.prefix.field);
    }
    if (entry.plain.size === 0 && entry.prefixed.size === 0) values.delete(group.valueKey);
    if (values.size === 0) fields.delete(group.field);
    if (fields.size === 0) this.index.delete(group.collection);
  }

  /**
   * The full result as JSON, read from the store unless a subscriber since the last change already had it; refused
   * with `resource-exhausted` past `MAX_LIVE_RESULT_DOCUMENTS` documents (counted from the index: none is read) or
   * `MAX_LIVE_RESULT_BYTES` (serializing stops there).
   */
  private fullResult(group: QueryGroup): string {
    if (group.full === null) {
      const { collection, field, value, orderBy, prefix } = group;
      // Counted from the index first, so that a refusal reads no document.
      const count = this.store.repo.countUpTo(collection, field, value, prefix ?? undefined, MAX_LIVE_RESULT_DOCUMENTS + 1);
      if (count > MAX_LIVE_RESULT_DOCUMENTS) throw tooLarge(`matches more than ${MAX_LIVE_RESULT_DOCUMENTS} documents`);
      const docs = this.store.query(TRUSTED, collection, field, value, orderBy, prefix ?? undefined, MAX_LIVE_RESULT_DOCUMENTS + 1);
      if (docs.length > MAX_LIVE_RESULT_DOCUMENTS) throw tooLarge(`matches more than ${MAX_LIVE_RESULT_DOCUMENTS} documents`);
      const parts: string[] = [];
      let bytes = 2;
      for (const doc of docs) {
        const part = JSON.stringify({ id: doc.id, data: fieldsToWire(doc.data) });
        bytes += Buffer.byteLength(part) + 1;
        if (bytes > MAX_LIVE_RESULT_BYTES) throw tooLarge(`has a result larger than ${MAX_LIVE_RESULT_BYTES / 1024 / 1024} MiB`);
        parts.push(part);
      }
      group.order.reset(docs);
      group.full = `[${parts.join(',')}]`;
    }
    return group.full;
  }

  private matches(group: QueryGroup, doc: Fields | null): doc is Fields {
    return (
      doc !== null &&
      Object.hasOwn(doc, group.field) &&
      Object.hasOwn(doc, group.orderBy) &&
      equalityKey(doc[group.field]) === group.valueKey &&
      (group.prefix === null || inPrefix(doc[group.prefix.field], group.prefix.value))
    );
  }

  /**
   * Sends a message once the current turn of the event loop is over: a write
   * is acknowledged without waiting for its fan-out, and each socket still
   * gets the live-query messages in the order they were made.
   */
  private post(to: Iterable<RealtimeClient>, message: string | Buffer): void {
    if (this.outbox.length === 0) setImmediate(() => this.flush());
    this.outbox.push({ to: new Set(to), message });
  }

  private flush(): void {
    const entries = this.outbox;
    this.outbox = [];
    for (const { to, message } of entries) for (const client of to) client.send(message);
  }

  private publish(committed: DocumentChange[]): void {
    const affected = new Map<QueryGroup, ResultCandidate[]>();
    for (const change of netChanges(committed)) {
      const fields = this.index.get(change.collection);
      if (!fields || sameDocument(change.before, change.after)) continue;
      const groups = new Set<QueryGroup>();
      for (const [field, values] of fields) {
        for (const doc of [change.before, change.after]) {
          if (!doc || !Object.hasOwn(doc, field)) continue;
          const entry = values.get(equalityKey(doc[field]));
          if (!entry) continue;
          for (const group of entry.plain) groups.add(group);
          for (const [prefixField, byPrefix] of entry.prefixed) {
            // The queries whose prefix begins the document's text: one lookup per length a prefix may have.
            const text = doc[prefixField];
            if (typeof text !== 'string') continue;
            for (let length = 1; length <= Math.min(text.length, MAX_PREFIX_LENGTH); length++) {
              for (const group of byPrefix.get(text.slice(0, length)) ?? []) groups.add(group);
            }
          }
        }
      }
      for (const group of groups) {
        let candidates = affected.get(group);
        if (!candidates) affected.set(group, (candidates = []));
        candidates.push({ id: change.id, after: this.matches(group, change.after) ? change.after : null });
      }
    }
    for (const [group, candidates] of affected) {
      group.full = null;
      const changes = group.order.apply(candidates);
      if (changes.length === 0) continue;
      const message: Extract<ServerMessage, { type: 'changes' }> = { type: 'changes', channel: group.channel, changes };
      const bytes = Buffer.from(JSON.stringify(message));
      this.post(group.subscribers.keys(), bytes);
    }
  }
}

/** One change per document of a commit: its state before the commit and after it. */
function netChanges(changes: DocumentChange[]): DocumentChange[] {
  if (changes.length < 2) return changes;
  const byDocument = new Map<string, DocumentChange>();
  for (const change of changes) {
    const key = `${change.collection}/${change.id}`;
    const earlier = byDocument.get(key);
    byDocument.set(key, earlier ? { ...change, before: earlier.before } : change);
  }
  return [...byDocument.values()];
}
function tooLarge(what: string): ApiError {
  return new ApiError(
    'resource-exhausted',
    `This live query ${what}; ask for a narrower one (for example the cells around a position).`,
  );
}

function inPrefix(text: Value | undefined, prefix: string): boolean {
  return typeof text === 'string' && text.startsWith(prefix);
}

function mapOf<K, V>(map: Map<K, Map<string, V>>, key: K): Map<string, V> {
  let inner = map.get(key);
  if (!inner) map.set(key, (inner = new Map()));
  return inner;
}

function sameDocument(a: Fields | null, b: Fields | null): boolean {
  if (a === null || b === null) return a === b;
  return JSON.stringify(fieldsToWire(a)) === JSON.stringify(fieldsToWire(b));
}
