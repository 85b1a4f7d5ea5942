import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';

export interface StoredObject {
  path: string;
  /** Name of the file holding the bytes, in the objects folder (never derived from the path). */
  file: string;
  /** The token of the object's download URL. */
  token: string;
  size: number;
  uploadedBy: string;
  uploadedAt: number;
}

const COLUMNS = 'path, file, token, size, uploaded_by AS uploadedBy, uploaded_at AS uploadedAt';

/** The objects' metadata; their bytes are files in the data folder. */
export class ObjectsRepo {
  private readonly selectOne: Statement;
  private readonly insertOne: Statement;
  private readonly deleteOne: Statement;
  private readonly selectPrefix: Statement;
  private readonly selectBefore: Statement;
  private readonly selectFiles: Statement;

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        path TEXT PRIMARY KEY,
        file TEXT NOT NULL,
        token TEXT NOT NULL,
        size INTEGER NOT NULL,
        uploaded_by TEXT NOT NULL,
        uploaded_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS storage_objects_by_time ON storage_objects (uploaded_at);
    `);
    this.selectOne = db.prepare(`SELECT ${COLUMNS} FROM storage_objects WHERE path = ?`);
    this.insertOne = db.prepare(`
      INSERT INTO storage_objects (path, file, token, size, uploaded_by, uploaded_at)
      VALUES (@path, @file, @token, @size, @uploadedBy, @uploadedAt)`);
    this.deleteOne = db.prepare('DELETE FROM storage_objects WHERE path = ?');
    // Paths have closed alphabets (no `%`, `_` is escaped), so a LIKE prefix is exact.
    this.selectPrefix = db.prepare(`SELECT ${COLUMNS} FROM storage_objects WHERE path LIKE ? ESCAPE '\\' ORDER BY path`);
    this.selectBefore = db.prepare(`SELECT ${COLUMNS} FROM storage_objects WHERE uploaded_at <= ? ORDER BY uploaded_at LIMIT ?`);
    this.selectFiles = db.prepare('SELECT file FROM storage_objects');
  }

  get(path: string): StoredObject | null {
    return (this.selectOne.get(path) as StoredObject | undefined) ?? null;
  }

  /** Stores a new object; false when one is already stored at its path (objects are never replaced). */
  create(object: StoredObject): boolean {
    try {
      this.insertOne.run(object);
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
      throw error;
    }
  }

  /** Forgets an object's row; its file is the caller's to remove. */
  delete(path: string): void {
    this.deleteOne.run(path);
  }

  /** The objects whose path begins with `prefix`. */
  withPrefix(prefix: string): StoredObject[] {
    return this.selectPrefix.all(`${likeEscaped(prefix)}%`) as StoredObject[];
  }

  /** The oldest objects uploaded at or before `atMs`, at most `limit`. */
  uploadedBefore(atMs: number, limit: number): StoredObject[] {
    return this.selectBefore.all(atMs, limit) as StoredObject[];
  }

  /** The names of every file that a row holds. */
  files(): Set<string> {
    return new Set((this.selectFiles.all() as Array<{ file: string }>).map((row) => row.file));
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}

function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
