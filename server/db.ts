import Database from 'better-sqlite3';
import path from 'node:path';

export type Db = Database.Database;

/** Opens (or creates) the backend's SQLite database in the data folder, in WAL mode with synchronous commits. */
export function openDatabase(dataDir: string): Db {
  const db = new Database(path.join(dataDir, 'lumivo.sqlite'));
  db.pragma('journal_mode = WAL');
  // FULL: a commit that was acknowledged survives a kill of the process (and of the machine).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
