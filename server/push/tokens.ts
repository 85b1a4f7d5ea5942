import { createHash, timingSafeEqual } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import { randomToken } from '../ids';

/** The key a device token is kept under: its sha-256, so the table does not hand out addresses. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function secretHash(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

/**
 * A device token and the secret that proves holding it. The token is an
 * address: it goes into user records and logs. The secret stays on the device
 * and is what lets a socket receive the token's messages.
 */
export interface DeviceCredentials {
  token: string;
  secret: string;
}

/** `unknown` (never made, deleted or replaced), `refused` (known, but not this secret), or the token's state. */
export type DeviceCheck = 'unknown' | 'refused' | 'valid' | 'refresh-pending';

/**
 * Device push tokens. A token addresses one installation of the client; it
 * is made on request with its device secret (of which only the sha-256 is
 * kept), lives until the device deletes it, and may be replaced by the push
 * service (a refresh), at once when the device is connected or at its next
 * connection otherwise.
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
        refresh_pending INTEGER NOT NULL DEFAULT 0,
        secret_hash BLOB
      ) WITHOUT ROWID;
    `);
    const columns = db.prepare('PRAGMA table_info(push_tokens)').all() as Array<{ name: string }>;
    if (!columns.some((column) => column.name === 'secret_hash')) {
      db.exec('ALTER TABLE push_tokens ADD COLUMN secret_hash BLOB');
    }
    // Tokens made before devices had secrets can never be proven again: their devices make new ones.
    db.exec('DELETE FROM push_tokens WHERE secret_hash IS NULL');
    this.insert = db.prepare('INSERT INTO push_tokens (token_hash, created_at, secret_hash) VALUES (?, ?, ?)');
    this.remove = db.prepare('DELETE FROM push_tokens WHERE token_hash = ?');
    this.select = db.prepare('SELECT refresh_pending, secret_hash FROM push_tokens WHERE token_hash = ?');
    this.markRefresh = db.prepare('UPDATE push_tokens SET refresh_pending = 1 WHERE token_hash = ?');
  }

  create(): DeviceCredentials {
    const credentials = { token: randomToken(), secret: randomToken() };
    this.insert.run(tokenKey(credentials.token), Date.now(), secretHash(credentials.secret));
    return credentials;
  }

  /** Ends a token and its secret, for its device only: `unknown` when it was not (or no longer) known. */
  delete(token: string, secret: unknown): 'deleted' | 'unknown' | 'refused' {
    const check = this.check(token, secret);
    if (check === 'unknown' || check === 'refused') return check;
    this.remove.run(tokenKey(token));
    return 'deleted';
  }

  /** `unknown`, `valid`, or `refresh-pending` (to be replaced at the device's next connection). */
  state(token: string): 'unknown' | 'valid' | 'refresh-pending' {
    const row = this.row(token);
    if (!row) return 'unknown';
    return row.refresh_pending ? 'refresh-pending' : 'valid';
  }

  /** The state of a token for a caller presenting `secret`, compared in constant time. */
  check(token: string, secret: unknown): DeviceCheck {
    const row = this.row(token);
    if (!row) return 'unknown';
    if (typeof secret !== 'string' || !Buffer.isBuffer(row.secret_hash)) return 'refused';
    const presented = secretHash(secret);
    if (presented.length !== row.secret_hash.length || !timingSafeEqual(presented, row.secret_hash)) return 'refused';
    return row.refresh_pending ? 'refresh-pending' : 'valid';
  }

  markRefreshPending(token: string): boolean {
    return this.markRefresh.run(tokenKey(token)).changes > 0;
  }

  /** Replaces a known token (and its secret) by new ones, in one transaction; null when it was not known. */
  replace(token: string): DeviceCredentials | null {
    return this.db.transaction(() => (this.remove.run(tokenKey(token)).changes > 0 ? this.create() : null))();
  }

  private row(token: string): { refresh_pending: number; secret_hash: unknown } | undefined {
    return this.select.get(tokenKey(token)) as { refresh_pending: number; secret_hash: unknown } | undefined;
  }
}
