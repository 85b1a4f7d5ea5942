// @vitest-environment node
import { FirebaseError, deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError, type AuthUser } from '../authProvider';
import { toAuthError } from './authErrors';
import { FirebaseAuthProvider } from './firebaseAuth';

// Each row gives the SDK's code and message, then what toAuthError makes of them. For
// weak-password, the code loses its auth/ prefix and the message loses the leading "Firebase: "
// and the final full stop.
describe('provider errors', () => {
  it.each([
    ['auth/wrong-password', 'Firebase: Error (auth/wrong-password).', 'wrong-password', '(auth/wrong-password)'],
    [
      'auth/weak-password',
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
      'weak-password',
      'Password should be at least 6 characters (auth/weak-password)',
    ],
    ['auth/requires-recent-login', 'Firebase: Error (auth/requires-recent-login).', 'requires-recent-login', '(auth/requires-recent-login)'],
  ])('%s becomes an AuthError with the bare code', (sdkCode, sdkMessage, code, message) => {
    const mapped = toAuthError(new FirebaseError(sdkCode, sdkMessage));
    expect(mapped).toBeInstanceOf(AuthError);
    expect(mapped).toMatchObject({ code, message });
    expect(String(mapped)).toContain(code);
  });

  it('passes other errors on unchanged', () => {
    const plain = new TypeError('x');
    // This is a FirebaseError too, but its code has no auth/ prefix, so the class alone must not
    // trigger the mapping. toBe checks that the very same object comes back.
    const store = new FirebaseError('permission-denied', 'refused');
    expect(toAuthError(plain)).toBe(plain);
    expect(toAuthError(store)).toBe(store);
  });
});

/** Port 1 (tcpmux) on the loopback: nothing listens there, so every call is refused at once. */
const unreachable = 'http://127.0.0.1:1';

describe('FirebaseAuthProvider without a reachable backend', { timeout: 30_000 }, () => {
  let app: FirebaseApp;
  let provider: FirebaseAuthProvider;

  beforeAll(() => {
    app = initializeApp({ apiKey: 'demo-api-key', appId: '1:0:web:0', projectId: 'demo-lumivo' }, 'auth-test');
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, unreachable, { disableWarnings: true });
    provider = new FirebaseAuthProvider(auth);
  });

  afterAll(() => deleteApp(app));

  it('first reports the current state, nobody signed in', async () => {
    const first = await new Promise<AuthUser | null>((resolve) => {
      // The callback uses unsubscribe, so it must run after onAuthStateChanged has returned. A
      // synchronous first call would hit the constant before its initialisation.
      const unsubscribe = provider.onAuthStateChanged((user) => {
        unsubscribe();
        resolve(user);
      });
    });
    expect(first).toBeNull();
    expect(provider.currentUser()).toBeNull();
  });

  // The table is built while tests are being collected, before beforeAll assigns provider.
  // Wrapping each call in a function delays the access until the test runs.
  it.each([
    ['sign in', () => provider.signIn('zoe@example.com', 'secret1')],
    ['create account', () => provider.createAccount('zoe@example.com', 'secret1')],
  ])('%s fails with network-request-failed', async (_name, operation) => {
    // The rejection becomes an ordinary value here. If the operation succeeded, failure would be a
    // user and the instance check would fail.
    const failure = await operation().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as AuthError).code).toBe('network-request-failed');
  });

  it('refuses to delete a user who is not signed in here', async () => {
    // With nobody signed in, deleteUser throws before it calls the SDK, which is why the code is
    // not network-request-failed.
    const failure = await provider
      .deleteUser({ uid: 'someone', email: null, lastSignInTime: null })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'no-current-user' });
  });
});
