import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { privateFile } from './privateFiles';

export type Db = Database.Database;

/** Opens (or creates) the backend's SQLite database in the data folder, in WAL mode with synchronous commits. */
export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, 'lumivo.sqlite');
  // SQLite gives its journal files the mode of the database file: 0600 for all three.
  privateFile(file);
  for (const journal of ['-wal', '-shm']) if (existsSync(file + journal)) privateFile(file + journal);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit that was acknowledged survives a kill of the process (and of the machine).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
