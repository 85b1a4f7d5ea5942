import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import { equalityKey, fieldsFromWire, fieldsToWire, type Fields, type Value } from './values';

export interface StoredDocument {
  id: string;
  data: Fields;
}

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
  }

  get(collection: string, id: string): Fields | null {
    const row = this.selectOne.get(collection, id) as { data: string } | undefined;
    return row ? fieldsFromWire(JSON.parse(row.data)) : null;
  }

  put(collection: string, id: string, data: Fields): void {
    this.upsert.run(collection, id, JSON.stringify(fieldsToWire(data)));
    this.removeIndex.run(collection, id);
    for (const [field, value] of Object.entries(data)) this.addIndex.run(collection, field, equalityKey(value), id);
  }

  delete(collection: string, id: string): void {
    this.remove.run(collection, id);
    this.removeIndex.run(collection, id);
  }

  /** The documents whose `field` equals `value`, in no particular order. */
  matching(collection: string, field: string, value: Value): StoredDocument[] {
    const rows = this.selectMatching.all(collection, field, equalityKey(value)) as Array<{ id: string; data: string }>;
    return rows.map((row) => ({ id: row.id, data: fieldsFromWire(JSON.parse(row.data)) }));
  }

  /**
   * The documents whose `field` holds a text beginning with `prefix`, in no
   * particular order: one range of the index, so the cost follows what is
   * found, not the collection. (A text key is `s:` and the text; every text
   * beginning with the prefix sorts from `s:{prefix}` to before the prefix
   * followed by the highest code point.)
   */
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

  /** Runs `work` in one SQLite transaction: all of it is stored, or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
