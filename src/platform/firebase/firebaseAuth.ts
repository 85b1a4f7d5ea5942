import {
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { AuthError, type AuthProvider, type AuthUser } from '../authProvider';
import type { Unsubscribe } from '../documentStore';
import { toAuthError } from './authErrors';

function parseTime(text: string | undefined): Date | null {
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * `lastSignInTime` comes from the user's metadata, which the SDK reads from
 * the backend at each sign-in and account creation; no network call is
 * needed to build a user, so `currentUser` stays synchronous.
 */
function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email, lastSignInTime: parseTime(user.metadata.lastSignInTime) };
}

async function failingAsAuthError<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toAuthError(error);
  }
}

/** E-mail and password accounts over Firebase Authentication. */
export class FirebaseAuthProvider implements AuthProvider {
  constructor(private readonly auth: Auth) {}

  currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user ? toAuthUser(user) : null;
  }

  /** The signed-in user's ID token (renewed by the SDK when it is about to expire); null when signed out. */
  idToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    return user ? failingAsAuthError(() => user.getIdToken()) : Promise.resolve(null);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void, onError?: (error: Error) => void): Unsubscribe {
    return onAuthStateChanged(
      this.auth,
      (user) => listener(user ? toAuthUser(user) : null),
      onError ? (error) => onError(toAuthError(error) as Error) : undefined,
    );
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return failingAsAuthError(async () => toAuthUser((await signInWithEmailAndPassword(this.auth, email, password)).user));
  }

  createAccount(email: string, password: string): Promise<AuthUser> {
    return failingAsAuthError(async () =>
      toAuthUser((await createUserWithEmailAndPassword(this.auth, email, password)).user),
    );
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return failingAsAuthError(() => sendPasswordResetEmail(this.auth, email));
  }

  signOut(): Promise<void> {
    return failingAsAuthError(() => signOut(this.auth));
  }

  /**
   * The ID token's authentication time: when this session last signed in,
   * which is what the provider checks before a deletion (the metadata's
   * last sign-in may come from another device). A fresh token is asked for,
   * and its age is taken between its two server times (issued at, signed in
   * at) and set before this device's now, so a device clock set differently
   * does not misjudge it. Offline the fresh token cannot come: that fails.
   */
  async sessionSignInTime(user: AuthUser): Promise<Date | null> {
    const current = this.auth.currentUser;
    if (current === null || current.uid !== user.uid) return null;
    const token = await failingAsAuthError(() => current.getIdTokenResult(true));
    const signedInAt = parseTime(token.authTime);
    const issuedAt = parseTime(token.issuedAtTime);
    if (!signedInAt) return null;
    if (!issuedAt) return signedInAt;
    return new Date(Date.now() - (issuedAt.getTime() - signedInAt.getTime()));
  }

  /** Only the signed-in user can be deleted from this device. */
  deleteUser(user: AuthUser): Promise<void> {
    return failingAsAuthError(async () => {
      const current = this.auth.currentUser;
      if (current === null) throw new AuthError('no-current-user', 'Aucun utilisateur connecté');
      if (current.uid !== user.uid) throw new AuthError('user-mismatch', "L'utilisateur n'est pas celui qui est connecté");
      await deleteUser(current);
    });
  }
}
