import { CodedError } from './codedError';
import type { Unsubscribe } from './documentStore';

export interface AuthUser {
  uid: string;
  email: string | null;
  /** When this session's last sign-in (or account creation) happened, if known. */
  lastSignInTime: Date | null;
}

/**
 * The provider's codes without prefix: those the program tells apart, and
 * any other the hosted provider may answer, passed on as it is.
 */
export type AuthErrorCode =
  | 'invalid-email'
  | 'weak-password'
  | 'email-already-in-use'
  | 'operation-not-allowed'
  | 'user-not-found'
  | 'wrong-password'
  | 'invalid-credential'
  | 'user-disabled'
  | 'too-many-requests'
  | 'requires-recent-login'
  | 'network-request-failed'
  | 'no-current-user'
  | 'user-mismatch'
  | 'internal-error'
  | (string & Record<never, never>);

/** A refused provider operation; the text form contains the code. */
export class AuthError extends CodedError<AuthErrorCode> {
  override readonly name = 'AuthError';

  constructor(code: AuthErrorCode, message?: string) {
    super(code, message ? `${message} (auth/${code})` : `(auth/${code})`);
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
