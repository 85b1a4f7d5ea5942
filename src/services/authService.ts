import { Collection, INITIAL_CREDITS, MAX_BATCH_WRITES, REGISTRATION_FIELDS, RequestField, UserField } from '../../common/schema';
import { AuthError, type AuthProvider, type AuthUser } from '../platform/authProvider';
import type { DocumentRef, DocumentStore, Unsubscribe } from '../platform/documentStore';
import { log, show } from '../platform/logger';
import { platform } from '../platform/registry';
import { serverTimestamp, type FieldMap, type WriteValue } from '../platform/values';
import { NotificationService } from './notificationService';
import { throwIfConnectionLost } from '../models/connectionFailure';

/** How long after a sign-in the provider still accepts deleting the account. */
const RECENT_LOGIN_WINDOW_MS = 5 * 60 * 1000;

/** The error of an operation that needs a signed-in user while nobody is signed in; its text is the message alone. */
export class NotSignedInError extends Error {
  constructor() {
    super('Utilisateur non connecté');
    this.name = 'NotSignedInError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Account operations over the default authentication provider and document
 * store. Errors are logged and passed on unchanged (the screens choose their
 * messages by the provider's code); only the record read swallows them.
 * Strings are passed on as given: trimming is the callers'.
 */
export class AuthService {
  constructor(
    private readonly auth: AuthProvider = platform('auth'),
    private readonly store: DocumentStore = platform('documentStore'),
    private readonly now: () => number = Date.now,
    private readonly maxBatchWrites: number = MAX_BATCH_WRITES,
    /** What a sign-out does first: this device stops hearing the user's messages. */
    private readonly unlink: (uid: string) => Promise<void> = (uid) => new NotificationService().unlinkDevice(uid),
  ) {}

  currentUser(): AuthUser | null {
    return this.auth.currentUser();
  }

  /** The provider's sign-in state stream, unchanged. */
  authStateChanges(listener: (user: AuthUser | null) => void, onError?: (error: Error) => void): Unsubscribe {
    return this.auth.onAuthStateChanged(listener, onError);
  }

  /** Signs in, then stamps the user record's `lastLoginAt`. */
  async signInWithEmail(email: string, password: string): Promise<AuthUser | null> {
    try {
      const user = await this.auth.signIn(email, password);
      if (user) await this.store.update(Collection.users, user.uid, { [UserField.lastLoginAt]: serverTimestamp() });
      return user ?? null;
    } catch (error) {
      log(`Erreur connexion: ${show(error)}`);
      throw error;
    }
  }

  /** Creates the account (which signs it in), then writes its user record, replacing any stored one. */
  async registerWithEmail(email: string, password: string, name: string): Promise<AuthUser | null> {
    try {
      const user = await this.auth.createAccount(email, password);
      if (user) {
        await this.store.set(Collection.users, user.uid, {
          name,
          email,
          credits: INITIAL_CREDITS,
          createdAt: serverTimestamp(),
          lastLoginAt: serverTimestamp(),
        } satisfies Record<(typeof REGISTRATION_FIELDS)[number], WriteValue>);
      }
      return user ?? null;
    } catch (error) {
      log(`Erreur inscription: ${show(error)}`);
      throw error;
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await this.auth.sendPasswordResetEmail(email);
      log(`✅ Email de réinitialisation envoyé à ${show(email)}`);
    } catch (error) {
      log(`❌ Erreur envoi email réinitialisation: ${show(error)}`);
      throw error;
    }
  }

  /** Signs out at the provider; nothing else is cleared. */
  /** Signs out, after unlinking this device from the user's push messages (a shared phone shows them no more). */
  async signOut(): Promise<void> {
    const user = this.auth.currentUser();
    if (user) await this.unlink(user.uid);
    await this.auth.signOut();
  }

  /**
   * Deletes the user's requests (as requester and as photographer) and user
   * record, then the account, then signs out. The store takes a bounded number
   * of writes per batch, so the requests go in batches of at most that many and
   * the record in the last one: a failure part-way leaves the record and the
   * account, and deleting again removes the rest. A deletion the provider would
   * refuse for a sign-in that is not recent enough fails before anything is
   * deleted.
   */
  async deleteAccount(): Promise<void> {
    try {
      const user = this.auth.currentUser();
      if (!user) throw new NotSignedInError();
      const uid = user.uid;
      log(`🗑️ Suppression du compte ${show(uid)}...`);
      if (!(await this.signedInRecently(user))) {
        throw new AuthError('requires-recent-login', 'Connexion trop ancienne : reconnectez-vous pour supprimer le compte');
      }

      const requests = Collection.photoRequests;
      const asRequester = await this.store.query(requests, RequestField.requesterId, uid);
      const asPhotographer = await this.store.query(requests, RequestField.photographerId, uid);
      const ids = new Set([...asRequester, ...asPhotographer].map((doc) => doc.id));
      const refs: DocumentRef[] = [...ids].map((id) => ({ collection: requests, id }));
      refs.push({ collection: Collection.users, id: uid });
      for (let start = 0; start < refs.length; start += this.maxBatchWrites) {
        const batch = this.store.batch();
        for (const ref of refs.slice(start, start + this.maxBatchWrites)) batch.delete(ref);
        await batch.commit();
      }
      log('✅ Documents Firestore supprimés');

      await this.auth.deleteUser(user);
      log('✅ Compte Auth supprimé');

      // The record is gone with its token: nothing to unlink.
      await this.auth.signOut();
    } catch (error) {
      log(`❌ Erreur suppression compte: ${show(error)}`);
      throw error;
    }
  }

  /**
   * The user record's field map as stored, or null (also on a refusal, which is logged); a `ConnectionError` when
   * the backend cannot be reached.
   */
  async getUserData(uid: string): Promise<FieldMap | null> {
    try {
      return await this.store.get(Collection.users, uid);
    } catch (error) {
      log(`Erreur récupération données: ${show(error)}`);
      // Unreachable is not "no record": a screen must not show a balance of 0 for it.
      throwIfConnectionLost(error);
      return null;
    }
  }

  /** Whether the provider will still accept deleting this account; an unknown sign-in time counts as too old. */
  private async signedInRecently(user: AuthUser): Promise<boolean> {
    const signedInAt = await this.auth.sessionSignInTime(user);
    if (!signedInAt) return false;
    return this.now() - signedInAt.getTime() < RECENT_LOGIN_WINDOW_MS;
  }
}
