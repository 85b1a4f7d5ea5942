import type { Unsubscribe } from './documentStore';

export interface AuthUser {
  uid: string;
  email: string | null;
  /** When this session's last sign-in (or account creation) happened, if known. */
  lastSignInTime: Date | null;
}

/**
 * A refused provider operation. `code` is the provider's code without prefix
 * (`wrong-password`, `user-not-found`, ...); the text form contains it.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ? `${message} (auth/${code})` : `(auth/${code})`);
    this.name = 'AuthError';
  }

  override toString(): string {
    return `AuthError: ${this.message}`;
  }
}

/** E-mail and password accounts as the program uses them. */
export interface AuthProvider {
  currentUser(): AuthUser | null;
  /** The first call to `listener` carries the current state; then one call per sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void, onError?: (error: Error) => void): Unsubscribe;
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in at once. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  deleteUser(user: AuthUser): Promise<void>;
  /**
   * When this device's session of `user` last proved the password: the time
   * the provider judges a deletion's recent sign-in by (which may be older
   * than `lastSignInTime` when the account signed in elsewhere since). Null
   * when unknown.
   */
  sessionSignInTime(user: AuthUser): Promise<Date | null>;
}
