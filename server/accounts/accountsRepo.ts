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
        at INTEGER NOT NULL,
        source TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX IF NOT EXISTS sign_in_failures_by_uid ON sign_in_failures(uid, at);
      CREATE TABLE IF NOT EXISTS password_reset_requests (
        email TEXT NOT NULL,
        source TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS password_reset_requests_by_email ON password_reset_requests(email, at);
      CREATE INDEX IF NOT EXISTS password_reset_requests_by_source ON password_reset_requests(source, at);
    `);
    // Databases made before failures were counted per source address.
    const columns = db.prepare('PRAGMA table_info(sign_in_failures)').all() as Array<{ name: string }>;
    if (!columns.some((column) => column.name === 'source')) {
      db.exec("ALTER TABLE sign_in_failures ADD COLUMN source TEXT NOT NULL DEFAULT ''");
    }
    db.exec('CREATE INDEX IF NOT EXISTS sign_in_failures_by_source ON sign_in_failures(uid, source, at)');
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

  /** Records a failed sign-in from `source`, forgets those older than `keepSince`, and returns the new record's id. */
  recordFailure(uid: string, source: string, at: number, keepSince: number): number {
    this.db.prepare('DELETE FROM sign_in_failures WHERE uid = ? AND at <= ?').run(uid, keepSince);
    return Number(
      this.db.prepare('INSERT INTO sign_in_failures (uid, source, at) VALUES (?, ?, ?)').run(uid, source, at).lastInsertRowid,
    );
  }

  /** Takes back one recorded failure (an attempt whose password proved right). */
  forgetFailure(id: number): void {
    this.db.prepare('DELETE FROM sign_in_failures WHERE rowid = ?').run(id);
  }

  /** Failed sign-ins of the account after `since`: from every source, and from `source`. */
  failuresSince(uid: string, source: string, since: number): { total: number; fromSource: number } {
    return this.db
      .prepare(
        'SELECT COUNT(*) AS total, COALESCE(SUM(source = ?), 0) AS fromSource FROM sign_in_failures WHERE uid = ? AND at > ?',
      )
      .get(source, uid, since) as { total: number; fromSource: number };
  }

  /** Forgets the failed sign-ins of the account: all of them, or those from one source. */
  clearFailures(uid: string, source?: string): void {
    if (source === undefined) this.db.prepare('DELETE FROM sign_in_failures WHERE uid = ?').run(uid);
    else this.db.prepare('DELETE FROM sign_in_failures WHERE uid = ? AND source = ?').run(uid, source);
  }

  /** Records a reset-mail request (whether or not the address has an account), forgetting those older than `keepSince`. */
  recordResetRequest(email: string, source: string, at: number, keepSince: number): void {
    this.db.prepare('DELETE FROM password_reset_requests WHERE at <= ?').run(keepSince);
    this.db.prepare('INSERT INTO password_reset_requests (email, source, at) VALUES (?, ?, ?)').run(email, source, at);
  }

  /** Reset-mail requests after `since`: for the address, and from the source. */
  resetRequestsSince(email: string, source: string, since: number): { forEmail: number; fromSource: number } {
    const forEmail = this.db.prepare('SELECT COUNT(*) AS n FROM password_reset_requests WHERE email = ? AND at > ?').get(email, since) as {
      n: number;
    };
    const fromSource = this.db
      .prepare('SELECT COUNT(*) AS n FROM password_reset_requests WHERE source = ? AND at > ?')
      .get(source, since) as { n: number };
    return { forEmail: forEmail.n, fromSource: fromSource.n };
  }
}
