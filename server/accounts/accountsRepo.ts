import type { Db } from '../db';

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  disabled: number;
  created_at: number;
}

export interface SessionRow {
  uid: string;
  signed_in_at: number;
  last_used_at: number;
}

/** SQL of accounts, sessions (tokens kept only as their sha-256), failed sign-ins and reset-mail requests. */
export class AccountsRepo {
  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        signed_in_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
      CREATE TABLE IF NOT EXISTS failed_sign_ins (
        email TEXT NOT NULL,
        source TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS failed_sign_ins_by_email ON failed_sign_ins(email, source, at);
      CREATE INDEX IF NOT EXISTS failed_sign_ins_by_time ON failed_sign_ins(at);
      -- Counted per account before; failures last minutes, so the old table goes.
      DROP TABLE IF EXISTS sign_in_failures;
      CREATE TABLE IF NOT EXISTS password_reset_requests (
        email TEXT NOT NULL,
        source TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS password_reset_requests_by_email ON password_reset_requests(email, at);
      CREATE INDEX IF NOT EXISTS password_reset_requests_by_source ON password_reset_requests(source, at);
    `);
    // Databases made before sessions expired: a session's last use counts from its sign-in.
    const sessionColumns = db.prepare('PRAGMA table_info(sessions)').all() as Array<{ name: string }>;
    if (!sessionColumns.some((column) => column.name === 'last_used_at')) {
      db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER');
      db.exec('UPDATE sessions SET last_used_at = signed_in_at');
    }
  }

  byEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  byUid(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  /** False when the e-mail address is taken. */
  insert(row: AccountRow): boolean {
    const result = this.db
      .prepare('INSERT OR IGNORE INTO accounts (uid, email, password_hash, disabled, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(row.uid, row.email, row.password_hash, row.disabled, row.created_at);
    return result.changes === 1;
  }

  setPasswordHash(uid: string, hash: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
  }

  deleteAccount(uid: string): void {
    this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
  }

  insertSession(tokenHash: string, uid: string, signedInAt: number): void {
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, signed_in_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, uid, signedInAt, signedInAt);
  }

  session(tokenHash: string): SessionRow | undefined {
    return this.db
      .prepare('SELECT uid, signed_in_at, COALESCE(last_used_at, signed_in_at) AS last_used_at FROM sessions WHERE token_hash = ?')
      .get(tokenHash) as SessionRow | undefined;
  }

  touchSession(tokenHash: string, at: number): void {
    this.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(at, tokenHash);
  }

  /** Forgets the sessions of the account unused since `usedBefore` or signed in before `signedInBefore`. */
  deleteExpiredSessionsOf(uid: string, usedBefore: number, signedInBefore: number): void {
    this.db
      .prepare('DELETE FROM sessions WHERE uid = ? AND (COALESCE(last_used_at, signed_in_at) < ? OR signed_in_at < ?)')
      .run(uid, usedBefore, signedInBefore);
  }

  deleteSession(tokenHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  deleteSessionsOf(uid: string): void {
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
  }

  /**
   * Records a failed sign-in to the address `email` (with or without an
   * account) from `source`, forgets every failure older than `keepSince`, and
   * returns the new record's id.
   */
  recordFailure(email: string, source: string, at: number, keepSince: number): number {
    this.db.prepare('DELETE FROM failed_sign_ins WHERE at <= ?').run(keepSince);
    return Number(
      this.db.prepare('INSERT INTO failed_sign_ins (email, source, at) VALUES (?, ?, ?)').run(email, source, at).lastInsertRowid,
    );
  }

  /** Takes back one recorded failure (an attempt whose password proved right). */
  forgetFailure(id: number): void {
    this.db.prepare('DELETE FROM failed_sign_ins WHERE rowid = ?').run(id);
  }

  /** Failed sign-ins to the address after `since`: from every source but devices (`device:…`), and from `source`. */
  failuresSince(email: string, source: string, since: number): { total: number; fromSource: number } {
    return this.db
      .prepare(
        `SELECT COALESCE(SUM(source NOT LIKE 'device:%'), 0) AS total, COALESCE(SUM(source = ?), 0) AS fromSource
         FROM failed_sign_ins WHERE email = ? AND at > ?`,
      )
      .get(source, email, since) as { total: number; fromSource: number };
  }

  /** Forgets the failed sign-ins to the address: all of them, or those from one source. */
  clearFailures(email: string, source?: string): void {
    if (source === undefined) this.db.prepare('DELETE FROM failed_sign_ins WHERE email = ?').run(email);
    else this.db.prepare('DELETE FROM failed_sign_ins WHERE email = ? AND source = ?').run(email, source);
  }

  /** Records a reset-mail request (whether or not the address has an account), forgetting those older than `keepSince`. */
  recordResetRequest(email: string, source: string, at: number, keepSince: number): void {
    this.db.prepare('DELETE FROM password_reset_requests WHERE at <= ?').run(keepSince);
    this.db.prepare('INSERT INTO password_reset_requests (email, source, at) VALUES (?, ?, ?)').run(email, source, at);
  }

  /** Reset-mail requests after `since`: for the address from the source, and from the source. */
  resetRequestsSince(email: string, source: string, since: number): { forEmailFromSource: number; fromSource: number } {
    const forEmail = this.db
      .prepare('SELECT COUNT(*) AS n FROM password_reset_requests WHERE email = ? AND source = ? AND at > ?')
      .get(email, source, since) as { n: number };
    const fromSource = this.db
      .prepare('SELECT COUNT(*) AS n FROM password_reset_requests WHERE source = ? AND at > ?')
      .get(source, since) as { n: number };
    return { forEmailFromSource: forEmail.n, fromSource: fromSource.n };
  }
}
