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
}

/** SQL of accounts, sessions (tokens kept only as their sha-256) and failed sign-ins. */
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
      CREATE TABLE IF NOT EXISTS sign_in_failures (
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sign_in_failures_by_uid ON sign_in_failures(uid, at);
    `);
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
    this.db.prepare('INSERT INTO sessions (token_hash, uid, signed_in_at) VALUES (?, ?, ?)').run(tokenHash, uid, signedInAt);
  }

  session(tokenHash: string): SessionRow | undefined {
    return this.db.prepare('SELECT uid, signed_in_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
      | SessionRow
      | undefined;
  }

  deleteSession(tokenHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  deleteSessionsOf(uid: string): void {
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
  }

  /** Records a failed sign-in, forgets those older than `keepSince`, and returns the new record's id. */
  recordFailure(uid: string, at: number, keepSince: number): number {
    this.db.prepare('DELETE FROM sign_in_failures WHERE uid = ? AND at <= ?').run(uid, keepSince);
    return Number(this.db.prepare('INSERT INTO sign_in_failures (uid, at) VALUES (?, ?)').run(uid, at).lastInsertRowid);
  }

  /** Takes back one recorded failure (an attempt whose password proved right). */
  forgetFailure(id: number): void {
    this.db.prepare('DELETE FROM sign_in_failures WHERE rowid = ?').run(id);
  }

  failuresSince(uid: string, since: number): number {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures WHERE uid = ? AND at > ?').get(uid, since) as {
      n: number;
    };
    return row.n;
  }

  clearFailures(uid: string): void {
    this.db.prepare('DELETE FROM sign_in_failures WHERE uid = ?').run(uid);
  }
}
