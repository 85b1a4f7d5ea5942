import type { AuthProvider, AuthUser } from '../platform/authProvider';
import type { DocumentStore, Unsubscribe } from '../platform/documentStore';
import { use } from '../platform/registry';

/** Account operations over the default authentication provider and document store. */
export class AuthService {
  constructor(
    private readonly auth: AuthProvider = use('auth'),
    private readonly store: DocumentStore = use('documentStore'),
  ) {}

  currentUser(): AuthUser | null {
    return this.auth.currentUser();
  }

  /** The provider's sign-in state stream, unchanged. */
  authStateChanges(listener: (user: AuthUser | null) => void, onError?: (error: Error) => void): Unsubscribe {
    return this.auth.onAuthStateChanged(listener, onError);
  }
}
