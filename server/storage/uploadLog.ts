import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';

/**
 * The uploads each user made, for the upload quotas: bytes per day and
 * uploads per request. Kept two days (`prune`); removing an object does not
 * give its bytes back.
 */
export class UploadLog {
  private readonly insert: Statement;
  private readonly perRequest: Statement;
  private readonly bytes: Statement;
  private readonly old: Statement;

  constructor(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS storage_uploads (
        uid TEXT NOT NULL,
        request_id TEXT NOT NULL,
        size INTEGER NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS storage_uploads_by_user ON storage_uploads (uid, at);
      CREATE INDEX IF NOT EXISTS storage_uploads_by_time ON storage_uploads (at);
    `);
    this.insert = db.prepare('INSERT INTO storage_uploads (uid, request_id, size, at) VALUES (?, ?, ?, ?)');
    this.perRequest = db.prepare('SELECT COUNT(*) AS n FROM storage_uploads WHERE uid = ? AND request_id = ?');
    this.bytes = db.prepare('SELECT COALESCE(SUM(size), 0) AS total FROM storage_uploads WHERE uid = ? AND at > ?');
    this.old = db.prepare('DELETE FROM storage_uploads WHERE at <= ?');
  }

  record(uid: string, requestId: string, size: number, atMs: number): void {
    this.insert.run(uid, requestId, size, atMs);
  }

  countFor(uid: string, requestId: string): number {
    return (this.perRequest.get(uid, requestId) as { n: number }).n;
  }

  bytesSince(uid: string, sinceMs: number): number {
    return (this.bytes.get(uid, sinceMs) as { total: number }).total;
  }

  /** Forgets the uploads made at or before `beforeMs`. */
  prune(beforeMs: number): void {
    this.old.run(beforeMs);
  }
}
