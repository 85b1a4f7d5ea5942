import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { ApiError } from '../http/errors';
import { RateLimiter } from '../http/rateLimit';
import { randomId, randomToken } from '../ids';
import { DEFAULT_SESSION_DAYS, DEFAULT_SIGN_UPS_PER_HOUR } from '../settings';
import { AccountsRepo, type SessionRow } from './accountsRepo';
import { DeviceTokens } from './deviceTokens';
import { hashPassword, unmatchableHash, verifyPassword } from './passwords';
import { SlowDown } from './slowDown';
import { sourceKey } from '../../common/sourceKey';

export const MIN_PASSWORD_LENGTH = 6;
/**
 * Failed sign-ins to one address from one source (an address, or a device
 * token) within the window, after which that source is refused.
 */
export const MAX_FAILED_SIGN_INS_PER_SOURCE = 5;
/**
 * Failed sign-ins to one address from all source addresses within the
 * window, past which each attempt without a device token waits its turn.
 */
export const MAX_FAILED_SIGN_INS_PER_ACCOUNT = 30;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Reset mails asked for one address from one source address, and from one source address, within the window. */
export const MAX_RESET_MAILS_PER_ADDRESS_AND_SOURCE = 5;
export const MAX_RESET_MAILS_PER_SOURCE = 20;
export const RESET_MAIL_WINDOW_MS = 60 * 60 * 1000;
/** Deleting an account needs a sign-in at most this old. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
/** A session used within this time is not written again (its last use is kept to this precision). */
export const SESSION_RENEW_MS = 60 * 1000;
/** However often it is used, a session ends this long after its sign-in (or after the idle lifetime, when longer). */
export const SESSION_ABSOLUTE_MS = 365 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;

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
  /** For the client to keep and show at its next sign-ins to this account. */
  deviceToken: string;
}

export interface AccountsOptions {
  /** The key device tokens are signed with (a random one lasting as long as the object when not given). */
  deviceTokenKey?: string;
  /** Accounts one source address may create in an hour. */
  signUpsPerHour?: number;
  /** Days a session lasts without use. */
  sessionDays?: number;
}

/** Sends the reset mail for an account; replaced by the module that owns the mail. */
export type PasswordResetSender = (user: AccountUser) => Promise<void>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Control and format characters (NUL, line breaks, direction overrides, zero-width ones) and lone surrogates. */
const NOT_IN_AN_ADDRESS = /[\p{Cc}\p{Cf}\p{Cs}]/u;

function normalizeEmail(email: string): string {
  if (email.length > 320 || NOT_IN_AN_ADDRESS.test(email) || !EMAIL.test(email)) {
    throw new ApiError('invalid-email', 'The email address is badly formatted.');
  }
  return email.toLowerCase();
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new ApiError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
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
  private readonly deviceTokens: DeviceTokens;
  private readonly signUps: RateLimiter;
  private readonly slowDown = new SlowDown();
  /** Checked for addresses without an account: the same work as a real hash, matched by no password. */
  private readonly unmatchable = unmatchableHash();
  private readonly sessionIdleMs: number;
  private readonly sessionMaxMs: number;

  constructor(
    db: Db,
    /** The clock sign-in times, failed sign-ins, session lifetimes and the recent-login window follow. */
    private readonly now: () => number = () => Date.now(),
    options: AccountsOptions = {},
  ) {
    this.repo = new AccountsRepo(db);
    this.deviceTokens = new DeviceTokens(options.deviceTokenKey ?? randomBytes(32).toString('base64url'), now);
    this.signUps = new RateLimiter(options.signUpsPerHour ?? DEFAULT_SIGN_UPS_PER_HOUR, SIGN_UP_WINDOW_MS);
    this.sessionIdleMs = (options.sessionDays ?? DEFAULT_SESSION_DAYS) * DAY_MS;
    this.sessionMaxMs = Math.max(SESSION_ABSOLUTE_MS, this.sessionIdleMs);
  }

  /** Creates an account from the source address `ip` (so many an hour per source) and signs it in. */
  async createAccount(email: string, password: string, ip = ''): Promise<SignedIn> {
    const normalized = normalizeEmail(email);
    checkPassword(password);
    if (!this.signUps.take(sourceKey(ip), this.now())) throw tooMany('Too many accounts created from this address. Try again later.');
    if (this.repo.byEmail(normalized)) throw emailInUse();
    const hash = await hashPassword(password);
    const uid = randomId(28);
    if (!this.repo.insert({ uid, email: normalized, password_hash: hash, disabled: 0, created_at: this.now() })) {
      throw emailInUse();
    }
    return this.openSession(uid, normalized);
  }

  /**
   * Signs in from the source address `ip`, with the device token the client
   * kept from an earlier sign-in to this account, if any. Failures are
   * counted per address signed in to, whether it has an account or not (an
   * address without one costs the same hashing and is refused the same
   * way), and per source: the device token when it is valid for the
   * account, otherwise the source address. After 5 within 15 minutes that
   * source is refused, while the owner can still sign in from elsewhere.
   * Past 30 from all source addresses, each attempt without a device token
   * waits its turn, a growing step after the one before, rather than being
   * refused: a device that signed in before goes on as usual, and the owner
   * on a new one gets in after a wait. A success forgets the failures of
   * its source.
   */
  async signIn(email: string, password: string, ip = '', deviceToken?: unknown): Promise<SignedIn> {
    const normalized = normalizeEmail(email);
    const account = this.repo.byEmail(normalized);
    const device = account ? this.deviceTokens.verify(deviceToken, account.uid) : null;
    const source = device !== null ? `device:${device}` : sourceKey(ip);
    const now = this.now();
    const windowStart = now - FAILED_SIGN_IN_WINDOW_MS;
    const failures = this.repo.failuresSince(normalized, source, windowStart);
    if (failures.fromSource >= MAX_FAILED_SIGN_INS_PER_SOURCE) {
      throw tooMany('Access to this account has been temporarily disabled due to many failed login attempts.');
    }
    let waitMs = 0;
    if (device === null && failures.total >= MAX_FAILED_SIGN_INS_PER_ACCOUNT) {
      const turn = this.slowDown.reserve(normalized, failures.total - MAX_FAILED_SIGN_INS_PER_ACCOUNT + 1, now);
      if (turn === null) throw tooMany('Too many failed login attempts on this account. Try again in a minute.');
      waitMs = turn;
    }
    // Counted as a failure until the password proves right, so that attempts made side by side while the
    // hash is being checked (or while waiting their turn) cannot get past the limit together.
    const attempt = this.repo.recordFailure(normalized, source, now, windowStart);
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs).unref());
    const matches = await verifyPassword(password, account?.password_hash ?? this.unmatchable);
    if (!account) throw new ApiError('user-not-found', 'There is no user record corresponding to this identifier.');
    if (!matches) throw new ApiError('wrong-password', 'The password is invalid.');
    this.repo.forgetFailure(attempt);
    if (account.disabled) throw new ApiError('user-disabled', 'The user account has been disabled by an administrator.');
    this.repo.clearFailures(normalized, source);
    return this.openSession(account.uid, account.email);
  }

  /**
   * The session of a token, or null when it is unknown, signed out, expired
   * (unused for the session lifetime, or signed in longer ago than the
   * absolute one), or its account is disabled or gone. A use renews it.
   */
  resolveToken(token: string): Session | null {
    const tokenHash = hashToken(token);
    const session = this.repo.session(tokenHash);
    if (!session) return null;
    const now = this.now();
    if (this.expired(session, now)) {
      this.repo.deleteSession(tokenHash);
      return null;
    }
    const account = this.repo.byUid(session.uid);
    if (!account || account.disabled) return null;
    if (now - session.last_used_at >= SESSION_RENEW_MS) this.repo.touchSession(tokenHash, now);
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
    const account = this.repo.byUid(uid);
    if (!account) throw new ApiError('user-not-found', 'No such account.');
    this.repo.setPasswordHash(uid, await hashPassword(newPassword));
    this.repo.deleteSessionsOf(uid);
    this.repo.clearFailures(account.email);
    this.sessionsEnded(uid);
  }

  /** Disables or enables an account. Disabling ends every session for good: once enabled again, it signs in anew. */
  setDisabled(uid: string, disabled: boolean): void {
    this.repo.setDisabled(uid, disabled);
    if (disabled) {
      this.repo.deleteSessionsOf(uid);
      this.sessionsEnded(uid);
    }
  }

  /**
   * Validates the address, finds the account and hands it to the reset-mail
   * sender. Requests are limited per address and source address (5 an hour:
   * nobody's mailbox is flooded from one place, and a stranger's requests
   * leave the owner's own untouched) and per source address (20 an hour,
   * whether the addresses have accounts or not).
   */
  async sendPasswordReset(email: string, ip = ''): Promise<void> {
    const normalized = normalizeEmail(email);
    const source = sourceKey(ip);
    const now = this.now();
    const since = now - RESET_MAIL_WINDOW_MS;
    const asked = this.repo.resetRequestsSince(normalized, source, since);
    if (asked.forEmailFromSource >= MAX_RESET_MAILS_PER_ADDRESS_AND_SOURCE || asked.fromSource >= MAX_RESET_MAILS_PER_SOURCE) {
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

  private expired(session: SessionRow, now: number): boolean {
    return now - session.last_used_at > this.sessionIdleMs || now - session.signed_in_at > this.sessionMaxMs;
  }

  private openSession(uid: string, email: string): SignedIn {
    const token = randomToken();
    const signedInAt = this.now();
    this.repo.deleteExpiredSessionsOf(uid, signedInAt - this.sessionIdleMs, signedInAt - this.sessionMaxMs);
    this.repo.insertSession(hashToken(token), uid, signedInAt);
    return { token, session: { uid, email, signedInAt }, deviceToken: this.deviceTokens.issue(uid) };
  }
}

function emailInUse(): ApiError {
  return new ApiError('email-already-in-use', 'The email address is already in use by another account.');
}
