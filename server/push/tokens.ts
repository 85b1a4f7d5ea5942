import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import { randomToken } from '../ids';

/** The key a device token is kept under: its sha-256, so the table does not hand out addresses. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Device push tokens. A token addresses one installation of the client; it
 * is made on request, lives until the device deletes it, and may be replaced
 * by the push service (a refresh), at once when the device is connected or
 * at its next connection otherwise.
 */
export class PushTokens {
  private readonly insert: Statement;
  private readonly remove: Statement;
  private readonly select: Statement;
  private readonly markRefresh: Statement;

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (
        token_hash TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        refresh_pending INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
    `);
    this.insert = db.prepare('INSERT INTO push_tokens (token_hash, created_at) VALUES (?, ?)');
    this.remove = db.prepare('DELETE FROM push_tokens WHERE token_hash = ?');
    this.select = db.prepare('SELECT refresh_pending FROM push_tokens WHERE token_hash = ?');
    this.markRefresh = db.prepare('UPDATE push_tokens SET refresh_pending = 1 WHERE token_hash = ?');
  }

  create(): string {
    const token = randomToken();
    this.insert.run(tokenKey(token), Date.now());
    return token;
  }

  /** False when the token was not (or no longer) known. */
  delete(token: string): boolean {
    return this.remove.run(tokenKey(token)).changes > 0;
  }

  /** `unknown`, `valid`, or `refresh-pending` (to be replaced at the device's next connection). */
  state(token: string): 'unknown' | 'valid' | 'refresh-pending' {
    const row = this.select.get(tokenKey(token)) as { refresh_pending: number } | undefined;
    if (!row) return 'unknown';
    return row.refresh_pending ? 'refresh-pending' : 'valid';
  }

  markRefreshPending(token: string): boolean {
    return this.markRefresh.run(tokenKey(token)).changes > 0;
  }

  /** Replaces a known token by a new one, in one transaction; null when it was not known. */
  replace(token: string): string | null {
    return this.db.transaction(() => (this.delete(token) ? this.create() : null))();
  }
}
