import { AuthError, type AuthErrorCode, type AuthProvider, type AuthUser } from '../authProvider';
import type { Unsubscribe } from '../documentStore';
import { adapterError, BackendError, type AdapterErrors, type BackendHttp } from './backendHttp';
import type { KeyValueStorage } from './keyValueStorage';

const SESSION_KEY = 'lumivo.session';
/** The device tokens the backend gave this device, by account address (lower-cased): `{ [email]: token }`. */
const DEVICE_TOKENS_KEY = 'lumivo.deviceTokens';
/** Accounts whose device token is kept; the oldest is dropped past this. */
const MAX_DEVICE_TOKENS = 20;

interface WireUser {
  uid: string;
  email: string | null;
  lastSignInTime: number | null;
}

interface StoredSession {
  token: string;
  user: WireUser;
}

interface SessionAnswer extends StoredSession {
  deviceToken?: unknown;
}

/** The key an account's device token is kept under: its address as the backend compares it. */
function accountKey(email: string): string {
  return email.trim().toLowerCase();
}

function toUser(wire: WireUser): AuthUser {
  return {
    uid: wire.uid,
    email: wire.email ?? null,
    lastSignInTime: typeof wire.lastSignInTime === 'number' ? new Date(wire.lastSignInTime) : null,
  };
}

/** The backend's account codes are the provider's: each one passes. */
const authErrors: AdapterErrors<AuthErrorCode, AuthError> = {
  type: AuthError,
  passes: (code): code is AuthErrorCode => code !== '',
  unreachable: ['network-request-failed', 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.'],
  internal: 'internal-error',
};
const authError = (error: unknown) => adapterError(error, authErrors);

interface Listener {
  next: (user: AuthUser | null) => void;
  started: boolean;
}

/**
 * E-mail and password accounts of the embedded backend. The session token is
 * kept in the given storage (localStorage in the browser), so a sign-in
 * survives a page reload; at start the stored session is checked with the
 * backend before the first state is delivered (`ready`). When the backend
 * cannot be reached then, the stored user is kept, as a hosted provider does
 * offline.
 */
export class LocalAuthProvider implements AuthProvider {
  private session: StoredSession | null;
  private user: AuthUser | null;
  private readonly listeners = new Set<Listener>();
  private isReady = false;
  /** Resolves once the first state is known. */
  readonly ready: Promise<void>;
  /** Told after each change of the session token. */
  onSessionChange: () => void = () => {};

  constructor(
    private readonly http: BackendHttp,
    private readonly storage: KeyValueStorage,
  ) {
    this.session = this.readStored();
    this.user = this.session ? toUser(this.session.user) : null;
    this.ready = this.checkStoredSession().finally(() => {
      this.isReady = true;
      for (const listener of this.listeners) this.start(listener);
    });
  }

  /** The current session token, or null. */
  token(): string | null {
    return this.session?.token ?? null;
  }

  currentUser(): AuthUser | null {
    return this.isReady ? this.user : null;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    const listener: Listener = { next, started: false };
    this.listeners.add(listener);
    if (this.isReady) queueMicrotask(() => this.start(listener));
    return () => void this.listeners.delete(listener);
  }

  /**
   * Signs in, showing the device token of an earlier sign-in to this account
   * on this device: the backend then counts this device's failures apart from
   * those of strangers guessing the password, and does not slow it down.
   */
  async signIn(email: string, password: string): Promise<AuthUser> {
    const deviceToken = this.readDeviceTokens().get(accountKey(email));
    return this.openSession('/api/auth/sessions', deviceToken ? { email, password, deviceToken } : { email, password });
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    return this.openSession('/api/auth/accounts', { email, password });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await this.http.request('POST', '/api/auth/password-reset', { email });
    } catch (error) {
      throw authError(error);
    }
  }

  /** Ends the session here at once; the backend forgets it when it can be reached. */
  async signOut(): Promise<void> {
    const token = this.token();
    this.replaceSession(null);
    if (token) {
      try {
        await this.http.request('DELETE', '/api/auth/session', undefined, token);
      } catch {
        // Signed out locally; an unreachable backend keeps an orphan session that nobody holds.
      }
    }
  }

  async deleteUser(user: AuthUser): Promise<void> {
    if (!this.user || user.uid !== this.user.uid) throw new AuthError('user-mismatch', 'Only the signed-in user can be deleted.');
    // Read now: the socket may report the session ended before the answer comes.
    const { email } = this.user;
    try {
      await this.http.request('DELETE', '/api/auth/account');
    } catch (error) {
      throw authError(error);
    }
    if (email) this.keepDeviceToken(email, null);
    this.replaceSession(null);
  }

  /**
   * Each session here carries its own sign-in time, which is what the backend
   * judges a deletion by. The backend is asked for the session's age by its own
   * clock, and the answer is that age before this device's now, so that a
   * device clock set differently from the backend's does not misjudge it.
   */
  async sessionSignInTime(user: AuthUser): Promise<Date | null> {
    const token = this.token();
    if (!token || !this.user || this.user.uid !== user.uid) return null;
    let answer: { user: WireUser; serverTime?: unknown };
    try {
      answer = await this.http.request<{ user: WireUser; serverTime?: unknown }>('GET', '/api/auth/session', undefined, token);
    } catch (error) {
      throw authError(error);
    }
    const signedInAt = answer.user.lastSignInTime;
    if (typeof signedInAt !== 'number') return null;
    if (typeof answer.serverTime !== 'number') return new Date(signedInAt);
    return new Date(Date.now() - (answer.serverTime - signedInAt));
  }

  /** The backend refused a token (session ended elsewhere): sign out here when it is still ours. */
  tokenRejected(token: string): void {
    if (this.token() === token) this.replaceSession(null);
  }

  private async openSession(path: string, body: Record<string, string>): Promise<AuthUser> {
    let answer: SessionAnswer;
    try {
      answer = await this.http.request<SessionAnswer>('POST', path, body, null);
    } catch (error) {
      throw authError(error);
    }
    const { deviceToken, ...session } = answer;
    if (typeof deviceToken === 'string') this.keepDeviceToken(session.user.email ?? body.email, deviceToken);
    this.replaceSession(session);
    return this.user!;
  }

  private readDeviceTokens(): Map<string, string> {
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(DEVICE_TOKENS_KEY) ?? '{}');
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
      return new Map(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    } catch {
      return new Map();
    }
  }

  /** Keeps (or, with null, forgets) the device token of an account, the newest last. */
  private keepDeviceToken(email: string, token: string | null): void {
    const tokens = [...this.readDeviceTokens()].filter(([key]) => key !== accountKey(email));
    if (token !== null) tokens.push([accountKey(email), token]);
    try {
      this.storage.setItem(DEVICE_TOKENS_KEY, JSON.stringify(Object.fromEntries(tokens.slice(-MAX_DEVICE_TOKENS))));
    } catch {
      // Storage full or forbidden: the next sign-in counts as one from a new device.
    }
  }

  private async checkStoredSession(): Promise<void> {
    const stored = this.session;
    if (!stored) return;
    try {
      const { user } = await this.http.request<{ user: WireUser }>('GET', '/api/auth/session', undefined, stored.token);
      if (this.session === stored) this.replaceSession({ token: stored.token, user }, false);
    } catch (error) {
      if (error instanceof BackendError && error.code === 'unauthenticated' && this.session === stored) {
        this.replaceSession(null, false);
      }
    }
  }

  private replaceSession(session: StoredSession | null, notify = true): void {
    const tokenChanged = (session?.token ?? null) !== this.token();
    this.session = session;
    this.user = session ? toUser(session.user) : null;
    try {
      if (session) this.storage.setItem(SESSION_KEY, JSON.stringify(session));
      else this.storage.removeItem(SESSION_KEY);
    } catch {
      // Storage full or forbidden: the session lasts as long as the page.
    }
    if (tokenChanged) this.onSessionChange();
    if (notify && this.isReady) for (const listener of this.listeners) if (listener.started) listener.next(this.user);
  }

  private start(listener: Listener): void {
    if (listener.started || !this.listeners.has(listener)) return;
    listener.started = true;
    listener.next(this.user);
  }

  private readStored(): StoredSession | null {
    try {
      const raw = this.storage.getItem(SESSION_KEY);
      if (!raw) return null;
      const parsed = JSON.parse(raw) as StoredSession;
      return typeof parsed?.token === 'string' && typeof parsed.user?.uid === 'string' ? parsed : null;
    } catch {
      return null;
    }
  }
}
