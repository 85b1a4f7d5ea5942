import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import { equalityKey, fieldsFromWire, fieldsToWire, type Fields, type Value } from './values';

export interface StoredDocument {
  id: string;
  data: Fields;
}

type Row = { id: string; data: string };
const toDocument = (row: Row): StoredDocument => ({ id: row.id, data: fieldsFromWire(JSON.parse(row.data)) });

/**
 * Documents as JSON field maps (the typed wire form), plus an index table of
 * (collection, field, value key) → id that serves equality queries.
 */
export class DocumentsRepo {
  private readonly selectOne: Statement;
  private readonly upsert: Statement;
  private readonly remove: Statement;
  private readonly removeIndex: Statement;
  private readonly addIndex: Statement;
  private readonly selectMatching: Statement;
  private readonly selectAll: Statement;
  private readonly selectPrefixed: Statement;
  /** The statements of `extractWithPrefix`, by the number of paths extracted. */
  private readonly extracting = new Map<number, Statement>();
  private readonly selectMatchingLimited: Statement;
  private readonly selectMatchingInRange: Statement;
  private readonly selectPage: Statement;
  private readonly countMatchingUpTo: Statement;
  private readonly countMatchingInRangeUpTo: Statement;

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS document_fields (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        key TEXT NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (collection, field, key, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS document_fields_by_document ON document_fields(collection, id);
    `);
    this.selectOne = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.upsert = db.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.remove = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.removeIndex = db.prepare('DELETE FROM document_fields WHERE collection = ? AND id = ?');
    this.addIndex = db.prepare('INSERT INTO document_fields (collection, field, key, id) VALUES (?, ?, ?, ?)');
    this.selectMatching = db.prepare(`
      SELECT d.id AS id, d.data AS data FROM document_fields f
      JOIN documents d ON d.collection = f.collection AND d.id = f.id
      WHERE f.collection = ? AND f.field = ? AND f.key = ?`);
    this.selectAll = db.prepare('SELECT id, data FROM documents WHERE collection = ?');
    // One range of the index: the keys of texts that begin with the prefix (see `matchingPrefix`).
    this.selectPrefixed = db.prepare(`
      SELECT d.id AS id, d.data AS data FROM document_fields f
      JOIN documents d ON d.collection = f.collection AND d.id = f.id
      WHERE f.collection = ? AND f.field = ? AND f.key >= ? AND f.key < ?`);
    this.selectMatchingLimited = db.prepare(`
      SELECT d.id AS id, d.data AS data FROM document_fields f
      JOIN documents d ON d.collection = f.collection AND d.id = f.id
      WHERE f.collection = ? AND f.field = ? AND f.key = ? LIMIT ?`);
    // The range of the prefix is walked (one cell: few entries), and each id found is looked up in the equality's
    // entries by the whole primary key; CROSS JOIN keeps that order, so the documents are read only for the ids in
    // both, and never the equality's whole set (every pending request) or the cell's documents of other values.
    this.selectMatchingInRange = db.prepare(`
      SELECT d.id AS id, d.data AS data FROM document_fields r
      CROSS JOIN document_fields e
      CROSS JOIN documents d
      WHERE r.collection = ? AND r.field = ? AND r.key >= ? AND r.key < ?
        AND e.collection = r.collection AND e.field = ? AND e.key = ? AND e.id = r.id
        AND d.collection = r.collection AND d.id = r.id
      LIMIT ?`);
    // Counts from the index alone, stopping at the limit: a size check that reads no document.
    this.countMatchingUpTo = db.prepare(`
      SELECT COUNT(*) AS n FROM (SELECT 1 FROM document_fields WHERE collection = ? AND field = ? AND key = ? LIMIT ?)`);
    this.countMatchingInRangeUpTo = db.prepare(`
      SELECT COUNT(*) AS n FROM (
        SELECT 1 FROM document_fields r CROSS JOIN document_fields e
        WHERE r.collection = ? AND r.field = ? AND r.key >= ? AND r.key < ?
          AND e.collection = r.collection AND e.field = ? AND e.key = ? AND e.id = r.id
        LIMIT ?)`);
    this.selectPage = db.prepare('SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?');
  }

  get(collection: string, id: string): Fields | null {
    const row = this.selectOne.get(collection, id) as { data: string } | undefined;
    return row ? fieldsFromWire(JSON.parse(row.data)) : null;
  }

  /**
   * Replaces the whole document; fields absent from `data` are gone. The old index rows must go
   * before the new ones are added: otherwise a request changed from pending to accepted would
   * still be found under pending, and an unchanged field would break the primary key.
   */
  put(collection: string, id: string, data: Fields): void {
    this.upsert.run(collection, id, JSON.stringify(fieldsToWire(data)));
    this.removeIndex.run(collection, id);
    for (const [field, value] of Object.entries(data)) this.addIndex.run(collection, field, equalityKey(value), id);
  }

  delete(collection: string, id: string): void {
    this.remove.run(collection, id);
    this.removeIndex.run(collection, id);
  }

  /**
   * The documents whose `field` equals `value`, in no particular order; with `limit`, at most that many (which
   * ones is then unspecified: for a caller that only needs to know whether there are more).
   */
  matching(collection: string, field: string, value: Value, limit?: number): StoredDocument[] {
    const key = equalityKey(value);
    const rows = (
      limit === undefined ? this.selectMatching.all(collection, field, key) : this.selectMatchingLimited.all(collection, field, key, limit)
    ) as Row[];
    return rows.map(toDocument);
  }

  /**
   * The documents whose `field` equals `value` and whose `prefixField` holds a text beginning with `prefix`, in no
   * particular order, at most `limit` of them: one range of the index (as `matchingPrefix`) and, for each id in it,
   * one lookup of the equality, so the cost follows the prefix's entries, not the documents equal to `value`.
   */
  matchingWithPrefix(
    collection: string,
    field: string,
    value: Value,
    prefixField: string,
    prefix: string,
    limit = -1,
  ): StoredDocument[] {
    const low = equalityKey(prefix);
    const rows = this.selectMatchingInRange.all(
      collection, prefixField, low, `${low}\u{10FFFF}`, field, equalityKey(value), limit,
    ) as Row[];
    return rows.map(toDocument).filter((doc) => typeof doc.data[prefixField] === 'string' && (doc.data[prefixField] as string).startsWith(prefix));
  }

  /**
   * The documents whose `field` holds a text beginning with `prefix`, in no
   * particular order: one range of the index, so the cost follows what is
   * found, not the collection. (A text key is `s:` and the text; every text
   * beginning with the prefix sorts from `s:{prefix}` to before the prefix
   * followed by the highest code point.)
   */
  /**
   * For the documents whose `field` holds a text beginning with `prefix` (the range of `matchingPrefix`): their id
   * and the values at `paths` (SQLite JSON paths, such as `$.latitude`) of their stored typed JSON, read by SQLite
   * without the documents being decoded here: a doubles' path reaches its number at `$.f."$d"`, a timestamp's
   * seconds at `$.f."$t"[0]`. What a path does not reach is null. The paths are bound as parameters.
   */
  extractWithPrefix(collection: string, field: string, prefix: string, paths: readonly string[]): Array<{ id: string; values: unknown[] }> {
    let statement = this.extracting.get(paths.length);
    if (!statement) {
      const columns = paths.map((_, i) => `json_extract(d.data, ?) AS v${i}`).join(', ');
      statement = this.db.prepare(`
        SELECT d.id AS id${paths.length > 0 ? `, ${columns}` : ''} FROM document_fields f
        JOIN documents d ON d.collection = f.collection AND d.id = f.id
        WHERE f.collection = ? AND f.field = ? AND f.key >= ? AND f.key < ?`);
      this.extracting.set(paths.length, statement);
    }
    const low = equalityKey(prefix);
    const rows = statement.all(...paths, collection, field, low, `${low}\u{10FFFF}`) as Array<Record<string, unknown>>;
    return rows.map((row) => ({ id: row.id as string, values: paths.map((_, i) => row[`v${i}`]) }));
  }

  matchingPrefix(collection: string, field: string, prefix: string): StoredDocument[] {
    const low = equalityKey(prefix);
    const rows = this.selectPrefixed.all(collection, field, low, `${low}\u{10FFFF}`) as Array<{ id: string; data: string }>;
    return rows
      .map((row) => ({ id: row.id, data: fieldsFromWire(JSON.parse(row.data)) }))
      .filter((doc) => typeof doc.data[field] === 'string' && (doc.data[field] as string).startsWith(prefix));
  }

  /** Every document of a collection, in no particular order (the backend's own scans, e.g. positions). */
  all(collection: string): StoredDocument[] {
    const rows = this.selectAll.all(collection) as Array<{ id: string; data: string }>;
    return rows.map((row) => ({ id: row.id, data: fieldsFromWire(JSON.parse(row.data)) }));
  }

  /**
   * How many documents `matching` (without a prefix) or `matchingWithPrefix` would find, counted up to `limit`
   * (more count as `limit`), from the index alone.
   */
  countUpTo(collection: string, field: string, value: Value, prefix: { field: string; value: string } | undefined, limit: number): number {
    const key = equalityKey(value);
    if (prefix === undefined) return (this.countMatchingUpTo.get(collection, field, key, limit) as { n: number }).n;
    const low = equalityKey(prefix.value);
    const row = this.countMatchingInRangeUpTo.get(collection, prefix.field, low, `${low}\u{10FFFF}`, field, key, limit);
    return (row as { n: number }).n;
  }

  /** Up to `limit` documents of a collection whose ids come after `afterId`, in id order (walks in pages). */
  page(collection: string, afterId: string, limit: number): StoredDocument[] {
    return (this.selectPage.all(collection, afterId, limit) as Row[]).map(toDocument);
  }

  /** Runs `work` in one SQLite transaction: all of it is stored, or none. */
  transaction<T>(work: () => T): T {
    // `work` must be synchronous, because the transaction ends when it returns. If it throws, the
    // changes are rolled back and the error reaches the caller.
    return this.db.transaction(work)();
  }
}
