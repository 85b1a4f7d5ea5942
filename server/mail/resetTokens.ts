import { createHash } from 'node:crypto';
import type { Db } from '../db';
import { randomToken } from '../ids';

/** How long a reset link stays usable. */
export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Password-reset tokens: random, single-use, valid for one hour. Only their
 * sha-256 is stored, so the database alone opens no account.
 */
export class ResetTokens {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS password_reset_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      email TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS password_reset_tokens_uid ON password_reset_tokens (uid)');
  }

  issue(uid: string, email: string): string {
    const token = randomToken();
    this.db
      .prepare('INSERT INTO password_reset_tokens (token_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashOf(token), uid, email, this.now() + RESET_TOKEN_LIFETIME_MS);
    return token;
  }

  /** The account a token opens, while it is unused and unexpired; the token stays usable. */
  peek(token: string): { uid: string; email: string } | null {
    if (!TOKEN_FORMAT.test(token)) return null;
    const row = this.db
      .prepare('SELECT uid, email FROM password_reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(hashOf(token), this.now()) as { uid: string; email: string } | undefined;
    return row ?? null;
  }

  /** Uses the token up and gives its account; null when it is unknown, used or expired. */
  claim(token: string): string | null {
    if (!TOKEN_FORMAT.test(token)) return null;
    const now = this.now();
    const row = this.db
      .prepare(
        `UPDATE password_reset_tokens SET used_at = ?
         WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING uid`,
      )
      .get(now, hashOf(token), now) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** Forgets every token of an account (after its password changed, or when it is deleted). */
  forget(uid: string): void {
    this.db.prepare('DELETE FROM password_reset_tokens WHERE uid = ?').run(uid);
  }
}
