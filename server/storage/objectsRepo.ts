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

/** The objects' metadata; their bytes are files in the data folder. */
export class ObjectsRepo {
  private readonly selectOne: Statement;
  private readonly upsert: Statement;

  constructor(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        path TEXT PRIMARY KEY,
        file TEXT NOT NULL,
        token TEXT NOT NULL,
        size INTEGER NOT NULL,
        uploaded_by TEXT NOT NULL,
        uploaded_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    this.selectOne = db.prepare(
      'SELECT path, file, token, size, uploaded_by AS uploadedBy, uploaded_at AS uploadedAt FROM storage_objects WHERE path = ?',
    );
    this.upsert = db.prepare(`
      INSERT INTO storage_objects (path, file, token, size, uploaded_by, uploaded_at)
      VALUES (@path, @file, @token, @size, @uploadedBy, @uploadedAt)
      ON CONFLICT (path) DO UPDATE SET file = excluded.file, size = excluded.size,
        uploaded_by = excluded.uploaded_by, uploaded_at = excluded.uploaded_at`);
  }

  get(path: string): StoredObject | null {
    return (this.selectOne.get(path) as StoredObject | undefined) ?? null;
  }

  /** Stores or replaces an object; a replaced object keeps its download token. */
  put(object: StoredObject): void {
    this.upsert.run(object);
  }
}
