/**
 * Loaded into a benchmarked backend process before its own modules
 * (`node --import tsx --import bench/city/countReads.ts server/main.ts`, with
 * an IPC channel): counts the rows every SQLite statement returns, so that a
 * bench can tell how many stored documents the backend read for some work,
 * whichever module and query read them. It only wraps the statements' read
 * methods; the product carries no counter of its own.
 *
 * Over IPC, `{ benchReads: true }` is answered with
 * `{ benchReads: { documents, statements: [{ sql, calls, rows }] } }`:
 * `documents` adds up the rows of the statements that read the `documents`
 * table (one row is one stored document).
 */
import Database from 'better-sqlite3';

interface Tally {
  calls: number;
  rows: number;
}

const tallies = new Map<string, Tally>();
const readsDocuments = new Map<string, boolean>();

function count(sql: string, rows: number): void {
  let tally = tallies.get(sql);
  if (!tally) tallies.set(sql, (tally = { calls: 0, rows: 0 }));
  tally.calls++;
  tally.rows += rows;
}

const probe = new Database(':memory:');
const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as {
  all(...args: unknown[]): unknown[];
  get(...args: unknown[]): unknown;
  iterate(...args: unknown[]): IterableIterator<unknown>;
};
probe.close();
const { all, get, iterate } = statement;

statement.all = function (this: { source: string }, ...args: unknown[]) {
  const rows = all.apply(this, args);
  count(this.source, rows.length);
  return rows;
};
statement.get = function (this: { source: string }, ...args: unknown[]) {
  const row = get.apply(this, args);
  count(this.source, row === undefined ? 0 : 1);
  return row;
};
statement.iterate = function* (this: { source: string }, ...args: unknown[]) {
  let rows = 0;
  try {
    for (const row of iterate.apply(this, args)) {
      rows++;
      yield row;
    }
  } finally {
    count(this.source, rows);
  }
};

function isDocumentRead(sql: string): boolean {
  let known = readsDocuments.get(sql);
  if (known === undefined) readsDocuments.set(sql, (known = /^\s*(WITH|SELECT)\b/i.test(sql) && /\b(FROM|JOIN)\s+documents\b/i.test(sql)));
  return known;
}

process.on('message', (message: unknown) => {
  if (typeof message !== 'object' || message === null || !('benchReads' in message)) return;
  let documents = 0;
  const statements = [...tallies].map(([sql, tally]) => {
    if (isDocumentRead(sql)) documents += tally.rows;
    return { sql: sql.replace(/\s+/g, ' ').trim(), ...tally };
  });
  process.send?.({ benchReads: { documents, statements } });
});
