import { createHash } from 'node:crypto';
import type { Db } from '../db';
import { ApiError } from '../http/errors';
import { randomId, randomToken } from '../ids';
import { AccountsRepo } from './accountsRepo';
import { hashPassword, verifyPassword } from './passwords';

export const MIN_PASSWORD_LENGTH = 6;
/** Failed sign-ins of one account from one source address within the window, after which that source waits. */
export const MAX_FAILED_SIGN_INS_PER_SOURCE = 5;
/** Failed sign-ins of one account from all sources within the window, after which every source waits. */
export const MAX_FAILED_SIGN_INS_PER_ACCOUNT = 30;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Reset mails asked for one address, and from one source address, within the window. */
export const MAX_RESET_MAILS_PER_ADDRESS = 5;
export const MAX_RESET_MAILS_PER_SOURCE = 20;
export const RESET_MAIL_WINDOW_MS = 60 * 60 * 1000;
/** Deleting an account needs a sign-in at most this old. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;

export interface AccountUser {
  uid: string;
  email: string;
}

/** A valid session: whose it is and when its sign-in happened. */
export interface Session extends AccountUser {
  signedInAt: number;
}

export interface SignedIn {
  token: string;
  session: Session;
}

/** Sends the reset mail for an account; replaced by the module that owns the mail. */
export type PasswordResetSender = (user: AccountUser) => Promise<void>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normalizeEmail(email: string): string {
  if (email.length > 320 || !EMAIL.test(email)) throw new ApiError('invalid-email', 'The email address is badly formatted.');
  return email.toLowerCase();
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new ApiError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
}

/**
 * The key a source address is counted under: an IPv4 address as it is, an
 * IPv6 address by its /64 network (one subscriber's share), so that moving
 * inside it does not reset the count.
 */
export function sourceKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

function tooMany(message: string): ApiError {
  return new ApiError('too-many-requests', message);
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * E-mail and password accounts with sessions. Passwords are kept as scrypt
 * hashes with a per-account salt, session tokens only as their sha-256, so a
 * copy of the database gives neither.
 */
export class Accounts {
  private readonly repo: AccountsRepo;
  private readonly deletedListeners: Array<(uid: string) => void> = [];
  private readonly sessionsEndedListeners: Array<(uid: string) => void> = [];
  private resetSender: PasswordResetSender = async () => {};

  constructor(
    db: Db,
    /** The clock sign-in times, failed sign-ins and the recent-login window follow. */
    private readonly now: () => number = () => Date.now(),
  ) {
    this.repo = new AccountsRepo(db);
  }

  async createAccount(email: string, password: string): Promise<SignedIn> {
    const normalized = normalizeEmail(email);
    checkPassword(password);
    if (this.repo.byEmail(normalized)) throw emailInUse();
    const hash = await hashPassword(password);
    const uid = randomId(28);
    if (!this.repo.insert({ uid, email: normalized, password_hash: hash, disabled: 0, created_at: this.now() })) {
      throw emailInUse();
    }
    return this.openSession(uid, normalized);
  }

  /**
   * Signs in from the source address `ip`. Failures are counted per account
   * and source: after 5 within 15 minutes that source waits, while the owner
   * can still sign in from elsewhere; after 30 from all sources every source
   * waits. A success forgets the failures of its source.
   */
  async signIn(email: string, password: string, ip = ''): Promise<SignedIn> {
    const account = this.repo.byEmail(normalizeEmail(email));
    if (!account) throw new ApiError('user-not-found', 'There is no user record corresponding to this identifier.');
    const source = sourceKey(ip);
    const now = this.now();
    const windowStart = now - FAILED_SIGN_IN_WINDOW_MS;
    const failures = this.repo.failuresSince(account.uid, source, windowStart);
    if (failures.fromSource >= MAX_FAILED_SIGN_INS_PER_SOURCE || failures.total >= MAX_FAILED_SIGN_INS_PER_ACCOUNT) {
      throw tooMany('Access to this account has been temporarily disabled due to many failed login attempts.');
    }
    // Counted as a failure until the password proves right, so that attempts made side by side while the
    // hash is being checked cannot get past the limit together.
    const attempt = this.repo.recordFailure(account.uid, source, now, windowStart);
    if (!(await verifyPassword(password, account.password_hash))) {
      throw new ApiError('wrong-password', 'The password is invalid.');
    }
    this.repo.forgetFailure(attempt);
    if (account.disabled) throw new ApiError('user-disabled', 'The user account has been disabled by an administrator.');
    this.repo.clearFailures(account.uid, source);
    return this.openSession(account.uid, account.email);
  }

  /** The session of a token, or null when it is unknown, signed out, or its account is disabled or gone. */
  resolveToken(token: string): Session | null {
    const session = this.repo.session(hashToken(token));
    if (!session) return null;
    const account = this.repo.byUid(session.uid);
    if (!account || account.disabled) return null;
    return { uid: account.uid, email: account.email, signedInAt: session.signed_in_at };
  }

  /** Ends one session (other clients holding the same token are signed out too). */
  signOut(token: string): void {
    const session = this.repo.session(hashToken(token));
    if (!session) return;
    this.repo.deleteSession(hashToken(token));
    this.sessionsEnded(session.uid);
  }

  /** Deletes the account of a session whose sign-in is recent; its sessions end with it. */
  deleteAccount(session: Session): void {
    if (this.now() - session.signedInAt > RECENT_LOGIN_MS) {
      throw new ApiError(
        'requires-recent-login',
        'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
      );
    }
    this.repo.deleteAccount(session.uid);
    for (const listener of this.deletedListeners) listener(session.uid);
    this.sessionsEnded(session.uid);
  }

  findUserByEmail(email: string): (AccountUser & { disabled: boolean }) | null {
    let normalized: string;
    try {
      normalized = normalizeEmail(email.trim());
    } catch {
      return null;
    }
    const account = this.repo.byEmail(normalized);
    return account ? { uid: account.uid, email: account.email, disabled: account.disabled === 1 } : null;
  }

  /** Sets a new password; every session of the account ends, and failed sign-ins are forgotten. */
  async setPassword(uid: string, newPassword: string): Promise<void> {
    checkPassword(newPassword);
    if (!this.repo.byUid(uid)) throw new ApiError('user-not-found', 'No such account.');
    this.repo.setPasswordHash(uid, await hashPassword(newPassword));
    this.repo.deleteSessionsOf(uid);
    this.repo.clearFailures(uid);
    this.sessionsEnded(uid);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.repo.setDisabled(uid, disabled);
    if (disabled) this.sessionsEnded(uid);
  }

  /**
   * Validates the address, finds the account and hands it to the reset-mail
   * sender. Requests are limited per address (5 an hour: nobody's mailbox is
   * flooded) and per source address (20 an hour, whether the addresses have
   * accounts or not).
   */
  async sendPasswordReset(email: string, ip = ''): Promise<void> {
    const normalized = normalizeEmail(email);
    const source = sourceKey(ip);
    const now = this.now();
    const since = now - RESET_MAIL_WINDOW_MS;
    const asked = this.repo.resetRequestsSince(normalized, source, since);
    if (asked.forEmail >= MAX_RESET_MAILS_PER_ADDRESS || asked.fromSource >= MAX_RESET_MAILS_PER_SOURCE) {
      throw tooMany('Too many password reset requests. Try again later.');
    }
    this.repo.recordResetRequest(normalized, source, now, since);
    const account = this.repo.byEmail(normalized);
    if (!account) throw new ApiError('user-not-found', 'There is no user record corresponding to this identifier.');
    await this.resetSender({ uid: account.uid, email: account.email });
  }

  setPasswordResetSender(sender: PasswordResetSender): void {
    this.resetSender = sender;
  }

  /** Called after an account is deleted, with its uid (to remove what belongs to it elsewhere). */
  onAccountDeleted(listener: (uid: string) => void): void {
    this.deletedListeners.push(listener);
  }

  /** Called when some sessions of an account may have ended (deletion, new password, disabling). */
  onSessionsEnded(listener: (uid: string) => void): void {
    this.sessionsEndedListeners.push(listener);
  }

  /**
   * Tells the listeners that sessions of the account may have ended elsewhere
   * (an operator command changed the database from another process).
   */
  sessionsChangedElsewhere(uid: string): void {
    this.sessionsEnded(uid);
  }

  private sessionsEnded(uid: string): void {
    for (const listener of this.sessionsEndedListeners) listener(uid);
  }

  private openSession(uid: string, email: string): SignedIn {
    const token = randomToken();
    const signedInAt = this.now();
    this.repo.insertSession(hashToken(token), uid, signedInAt);
    return { token, session: { uid, email, signedInAt } };
  }
}

function emailInUse(): ApiError {
  return new ApiError('email-already-in-use', 'The email address is already in use by another account.');
}
