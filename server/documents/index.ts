/*
 * Puts the document store on HTTP and hands it to later modules through `ctx.services.documents`.
 * `documentsModule` builds one engine over the repo and one set of live queries over that engine,
 * then registers the routes. A document route parses its input into typed values, works out the
 * caller and passes both to the engine; single writes go through the same `commit` as batches, as
 * a list of one. `ctx.services.realtime` is read while the module is set up, so it has to be there
 * already, whereas `ctx.services.accounts` is read per request.
 */
import type { FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { invalidArgument, isObject, requireString } from '../http/errors';
import { RequestAccounting } from './accounting';
import { DocumentsRepo } from './documentsRepo';
import { photoUrlReader } from './photoUrls';
import { LiveQueries } from './liveQueries';
import { DocumentStoreEngine, parsePrefix, type Caller, type WriteOp } from './store';
import { backfillPage, BACKFILL_ROUTE, parsePageCall } from '../operator/backfillCells';
import { loadOrCreateOperatorKey, requireOperator } from '../operator/operatorKey';
import { fieldsToWire, parseValue, parseWriteFields, type WriteFields } from './values';

export { TRUSTED, type Caller, type DocumentChange, type WriteOp } from './store';

/** What the documents module offers the modules after it. */
export interface DocumentsService {
  store: DocumentStoreEngine;
  liveQueries: LiveQueries;
}

/**
 * Merges `documents` into the shared services type, so other modules can read it with its type.
 * This adds no value: the property is filled only when `documentsModule` runs.
 */
declare module '../context' {
  interface BackendServices {
    documents: DocumentsService;
  }
}

function parseFields(raw: unknown): WriteFields {
  if (!isObject(raw)) throw invalidArgument('"data" must be an object of fields');
  return parseWriteFields(raw);
}

/**
 * Checks one entry of a commit. A delete ignores `data` if it is sent along; set and update must
 * have it.
 */
function parseOp(raw: unknown): WriteOp {
  if (!isObject(raw)) throw invalidArgument('each write must be an object');
  const collection = requireString(raw, 'collection');
  const id = requireString(raw, 'id');
  switch (raw.op) {
    case 'delete':
      return { kind: 'delete', collection, id };
    case 'set':
    case 'update':
      // The case labels narrow `raw.op` to the two names, which are also the `kind` values, so it
      // passes through unchanged.
      return { kind: raw.op, collection, id, data: parseFields(raw.data) };
    default:
      throw invalidArgument('"op" must be set, update or delete');
  }
}

/**
 * Document store over HTTP (`/api/documents`), with the caller's session from
 * the `Authorization` header; values in the typed wire form.
 *
 *   GET    /api/documents/:collection/:id      → { data: fields | null }
 *   PUT    /api/documents/:collection/:id      { data }  (set: create or replace)
 *   PATCH  /api/documents/:collection/:id      { data }  (update; not-found when missing)
 *   DELETE /api/documents/:collection/:id
 *   POST   /api/documents/:collection          { data } → { id }  (add)
 *   POST   /api/documents-query                { collection, field, value, prefix?: { field, value } }
 *                                               → { docs: [{ id, data }] }  (prefix: texts beginning with it)
 *   POST   /api/documents-commit               { writes: [{ op, collection, id, data? }] }  (all or nothing)
 *   POST   /api/operator/documents/backfill-cells  { collection, after } → one page of the cell backfill
 *                                               (operator key; `npm run backfill:cells`)
 */
export function documentsModule(ctx: BackendContext): void {
  const accounting = new RequestAccounting(ctx.db, { now: ctx.now, dailyRequests: ctx.settings.dailyRequests });
  // The engine gets the same accounting object whose limit is told to the client below, so the two
  // cannot differ.
  const store = new DocumentStoreEngine(new DocumentsRepo(ctx.db), { accounting, photoAt: photoUrlReader(ctx.db, ctx.settings) });
  // The client tells the limit in its dialog.
  ctx.clientConfig.dailyRequests = accounting.dailyRequests;
  const liveQueries = new LiveQueries(store, ctx.services.realtime);
  ctx.services.documents = { store, liveQueries };

  // A request without a session becomes the caller `null` and is not refused here; the engine
  // receives that null and the route goes on.
  const callerOf = (request: FastifyRequest): Caller => ctx.services.accounts.sessionOf(request)?.uid ?? null;
  type DocParams = { Params: { collection: string; id: string } };

  const { app } = ctx;
  app.get<DocParams>('/api/documents/:collection/:id', async (request) => {
    const data = store.get(callerOf(request), request.params.collection, request.params.id);
    // A null result stays null, so a missing document answers `{ data: null }`, while a document
    // with no fields is still an object and is converted.
    return { data: data && fieldsToWire(data) };
  });

  app.put<DocParams>('/api/documents/:collection/:id', async (request) => {
    const { collection, id } = request.params;
    store.commit(callerOf(request), [{ kind: 'set', collection, id, data: parseFields(bodyData(request.body)) }]);
    return {};
  });

  app.patch<DocParams>('/api/documents/:collection/:id', async (request) => {
    const { collection, id } = request.params;
    store.commit(callerOf(request), [{ kind: 'update', collection, id, data: parseFields(bodyData(request.body)) }]);
    return {};
  });

  app.delete<DocParams>('/api/documents/:collection/:id', async (request) => {
    const { collection, id } = request.params;
    store.commit(callerOf(request), [{ kind: 'delete', collection, id }]);
    return {};
  });

  app.post<{ Params: { collection: string } }>('/api/documents/:collection', async (request) => {
    // The id is made on the server and the write is a plain set under it; the answer returns the
    // id because the client has no other way to learn it.
    const id = store.newId();
    const { collection } = request.params;
    store.commit(callerOf(request), [{ kind: 'set', collection, id, data: parseFields(bodyData(request.body)) }]);
    return { id };
  });

  app.post('/api/documents-query', async (request) => {
    const body = request.body;
    // Tests that the key is present, not its content: `value: null` passes this check and goes to
    // `parseValue`, a body without `value` does not.
    if (!isObject(body) || !('value' in body)) throw invalidArgument('query needs collection, field and value');
    const collection = requireString(body, 'collection');
    const field = requireString(body, 'field');
    const value = parseValue(body.value);
    const prefix = body.prefix === undefined ? undefined : parsePrefix(collection, body.prefix);
    // The `undefined` is the order field: this route asks for no order.
    const docs = store.query(callerOf(request), collection, field, value, undefined, prefix);
    return { docs: docs.map((doc) => ({ id: doc.id, data: fieldsToWire(doc.data) })) };
  });

  app.post('/api/documents-commit', async (request) => {
    const writes = isObject(request.body) ? request.body.writes : undefined;
    if (!Array.isArray(writes)) throw invalidArgument('"writes" must be a list');
    // The whole list is parsed before `commit` is called, so one malformed entry refuses the batch
    // with nothing written.
    store.commit(callerOf(request), writes.map(parseOp));
    return {};
  });

  const operatorKey = loadOrCreateOperatorKey(ctx.settings.dataDir);
  app.post(BACKFILL_ROUTE, async (request) => {
    // This route goes by the operator key instead of a session, and checks it before the body is
    // parsed or a page is touched.
    requireOperator(request, operatorKey);
    const { collection, after } = parsePageCall(request.body);
    return backfillPage(store, collection, after);
  });
}

/**
 * Gives undefined for a body that is not an object, so `parseFields` reports a missing body and a
 * missing `data` with the same error.
 */
function bodyData(body: unknown): unknown {
  return isObject(body) ? body.data : undefined;
}
