/**
 * The one-off backfill of position cells: every request and user record that
 * has numeric coordinates but no `geohash`, or one that is not the cell of
 * those coordinates (stored before cells existed, or by hand), gets the right
 * one. Documents without coordinates are left as they are. Running it again
 * changes nothing.
 *
 * With the backend of the data folder running, each page is done by the
 * backend itself (`POST /api/operator/documents/backfill-cells`, with the
 * operator key), through the store's commit: its live queries see the new
 * cells at once, and its event loop is held for one page at a time. Without
 * a running backend the database is written directly, through a store of
 * this process.
 */
import { geohashOf } from '../../common/geoCells';
import { Collection, LATITUDE, LONGITUDE, MAX_BATCH_WRITES, UserField } from '../../common/schema';
import { openDatabase } from '../db';
import { DocumentsRepo } from '../documents/documentsRepo';
import { DocumentStoreEngine, TRUSTED, type WriteOp } from '../documents/store';
import { asNumber, type Fields } from '../documents/values';
import { invalidArgument, isObject } from '../http/errors';
import type { ServerSettings } from '../settings';
import { callBackend } from './callBackend';

/** The collections whose documents carry a position and its cell. */
export const CELL_COLLECTIONS = [Collection.users, Collection.photoRequests] as const;
export type CellCollection = (typeof CELL_COLLECTIONS)[number];

/** Documents read per page: one commit of fixes at most (the store's batch limit). */
export const BACKFILL_PAGE = MAX_BATCH_WRITES;

export const BACKFILL_ROUTE = '/api/operator/documents/backfill-cells';

/** What one page did; `last` is the id to continue after, null when the collection is done. */
export interface PageResult {
  scanned: number;
  updated: number;
  withoutPosition: number;
  last: string | null;
}

export type Counts = Omit<PageResult, 'last'>;

const inRange = (n: number | undefined, range: { min: number; max: number }): n is number =>
  n !== undefined && Number.isFinite(n) && n >= range.min && n <= range.max;

/** The cell a document should hold, or null when it has no usable coordinates. */
export function cellOf(doc: Fields): string | null {
  const latitude = asNumber(doc[UserField.latitude]);
  const longitude = asNumber(doc[UserField.longitude]);
  if (!inRange(latitude, LATITUDE) || !inRange(longitude, LONGITUDE)) return null;
  return geohashOf(latitude, longitude);
}

/**
 * Fixes the cells of up to `BACKFILL_PAGE` documents of a collection, those after `afterId` in id order: read and
 * written in one transaction (a document changed meanwhile by another process fails the page rather than getting a
 * stale cell), the fixes in one trusted commit, so live queries see them.
 */
export function backfillPage(store: DocumentStoreEngine, collection: CellCollection, afterId: string): PageResult {
  return store.repo.transaction(() => {
    const docs = store.repo.page(collection, afterId, BACKFILL_PAGE);
    const ops: WriteOp[] = [];
    let withoutPosition = 0;
    for (const doc of docs) {
      const cell = cellOf(doc.data);
      if (cell === null) withoutPosition++;
      else if (doc.data[UserField.geohash] !== cell) ops.push({ kind: 'update', collection, id: doc.id, data: { geohash: cell } });
    }
    if (ops.length > 0) store.commit(TRUSTED, ops);
    return {
      scanned: docs.length,
      updated: ops.length,
      withoutPosition,
      last: docs.length < BACKFILL_PAGE ? null : docs[docs.length - 1].id,
    };
  });
}

/** Reads the body of a backfill call: `{ collection, after }`. */
export function parsePageCall(body: unknown): { collection: CellCollection; after: string } {
  const collection = isObject(body) ? body.collection : undefined;
  const after = isObject(body) ? body.after : undefined;
  if (!CELL_COLLECTIONS.includes(collection as CellCollection)) throw invalidArgument('"collection" must be users or photo_requests');
  if (typeof after !== 'string' || after.length > 128) throw invalidArgument('"after" must be a document id or ""');
  return { collection: collection as CellCollection, after };
}

/** Walks every page of both collections with `page` and returns the counts of each. */
async function walk(page: (collection: CellCollection, after: string) => Promise<PageResult>): Promise<Record<CellCollection, Counts>> {
  const totals = {} as Record<CellCollection, Counts>;
  for (const collection of CELL_COLLECTIONS) {
    const counts: Counts = { scanned: 0, updated: 0, withoutPosition: 0 };
    let after: string | null = '';
    while (after !== null) {
      const done: PageResult = await page(collection, after);
      counts.scanned += done.scanned;
      counts.updated += done.updated;
      counts.withoutPosition += done.withoutPosition;
      after = done.last;
    }
    totals[collection] = counts;
  }
  return totals;
}

function isPageResult(answer: Record<string, unknown>): answer is Record<string, unknown> & PageResult {
  return (
    typeof answer.scanned === 'number' &&
    typeof answer.updated === 'number' &&
    typeof answer.withoutPosition === 'number' &&
    (answer.last === null || typeof answer.last === 'string')
  );
}

export interface BackfillRun {
  /** `backend`: done by the running backend of the data folder; `direct`: written to the database by this process. */
  via: 'backend' | 'direct';
  counts: Record<CellCollection, Counts>;
}

/**
 * Runs the backfill on the data folder of `settings`: through its running backend when one answers (at `url`, by
 * default the one of the settings), else directly on the database. `print` gets the lines for the operator.
 */
export async function runBackfill(settings: ServerSettings, print: (line: string) => void, url?: string): Promise<BackfillRun> {
  const first = await callBackend(settings, BACKFILL_ROUTE, { collection: CELL_COLLECTIONS[0], after: '' }, url);
  let counts: Record<CellCollection, Counts>;
  let via: BackfillRun['via'];
  if (first.reached) {
    via = 'backend';
    print('the running backend writes the cells (its live queries see them)');
    let pending: typeof first | null = first;
    counts = await walk(async (collection, after) => {
      const call = pending ?? (await callBackend(settings, BACKFILL_ROUTE, { collection, after }, url));
      pending = null;
      if (!call.reached) throw new Error(`the backend stopped answering: ${call.reason}`);
      if (!call.ok || !isPageResult(call.answer)) {
        throw new Error(`the backend refused the backfill (HTTP ${call.status}): ${JSON.stringify(call.answer)}`);
      }
      return call.answer;
    });
  } else {
    via = 'direct';
    print(`${first.reason}: writing the cells directly to the database`);
    const db = openDatabase(settings.dataDir);
    try {
      const store = new DocumentStoreEngine(new DocumentsRepo(db));
      counts = await walk(async (collection, after) => backfillPage(store, collection, after));
    } finally {
      db.close();
    }
  }
  for (const collection of CELL_COLLECTIONS) {
    const c = counts[collection];
    print(`${collection}: ${c.scanned} read, ${c.updated} given their cell, ${c.withoutPosition} without a position`);
  }
  return { via, counts };
}
