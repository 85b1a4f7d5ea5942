import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../src/platform/authProvider';
import { WebSocket } from 'ws';
import { createLocalPlatform, memoryStorage } from '../../src/platform/local';
import { nodePlatform, signedInPlatform, startTestBackend, TEST_PASSWORD, type TestBackend } from '../testing';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.stop();
});

afterEach(() => {
  vi.useRealTimers();
});

async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  expect(String(error)).toContain((error as AuthError).code);
  return (error as AuthError).code;
}

const run = promisify(execFile);

describe('accounts', () => {
  const cases: Array<[string, () => Promise<unknown>]> = [
    ['invalid-email', async () => nodePlatform(backend.url).auth.createAccount('not-an-address', TEST_PASSWORD)],
    ['invalid-email', async () => nodePlatform(backend.url).auth.signIn('a@b', TEST_PASSWORD)],
    ['invalid-email', async () => nodePlatform(backend.url).auth.sendPasswordResetEmail('nope')],
    ['weak-password', async () => nodePlatform(backend.url).auth.createAccount('weak@example.test', '12345')],
    [
      'email-already-in-use',
      async () => {
        const taken = await signedInPlatform(backend.url);
        taken.close();
        return nodePlatform(backend.url).auth.createAccount(taken.email.toUpperCase(), TEST_PASSWORD);
      },
    ],
    ['user-not-found', async () => nodePlatform(backend.url).auth.signIn('nobody@example.test', TEST_PASSWORD)],
    ['user-not-found', async () => nodePlatform(backend.url).auth.sendPasswordResetEmail('nobody@example.test')],
    [
      'wrong-password',
      async () => {
        const someone = await signedInPlatform(backend.url);
        someone.close();
        return nodePlatform(backend.url).auth.signIn(someone.email, 'not-the-password');
      },
    ],
    [
      'too-many-requests',
      async () => {
        const someone = await signedInPlatform(backend.url);
        someone.close();
        const auth = nodePlatform(backend.url).auth;
        for (let i = 0; i < 5; i++) expect(await codeOf(auth.signIn(someone.email, 'guess' + i))).toBe('wrong-password');
        // Even the right password is refused now.
        return auth.signIn(someone.email, TEST_PASSWORD);
      },
    ],
    [
      'requires-recent-login',
      async () => {
        vi.useFakeTimers({ toFake: ['Date'] });
        const someone = await signedInPlatform(backend.url);
        vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1000);
        try {
          return await someone.auth.deleteUser(someone.auth.currentUser()!);
        } finally {
          someone.close();
        }
      },
    ],
    [
      'user-disabled',
      async () => {
        const someone = await signedInPlatform(backend.url);
        someone.close();
        await run(process.execPath, ['--import', 'tsx', 'server/accounts/admin.ts', 'disable', someone.email], {
          env: { ...process.env, LUMIVO_DATA_DIR: backend.dataDir },
        });
        return nodePlatform(backend.url).auth.signIn(someone.email, TEST_PASSWORD);
      },
    ],
  ];

  it.each(cases)('answers %s', async (code, attempt) => {
    expect(await codeOf(attempt())).toBe(code);
  });

  it('lifts the lock of failed sign-ins after 15 minutes', async () => {
    const someone = await signedInPlatform(backend.url);
    someone.close();
    vi.useFakeTimers({ toFake: ['Date'] });
    const auth = nodePlatform(backend.url).auth;
    for (let i = 0; i < 5; i++) await codeOf(auth.signIn(someone.email, 'guess' + i));
    expect(await codeOf(auth.signIn(someone.email, TEST_PASSWORD))).toBe('too-many-requests');
    vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 1000);
    expect((await auth.signIn(someone.email, TEST_PASSWORD)).uid).toBe(someone.user.uid);
  });

  it('counts failed sign-ins made side by side, letting no more than 5 through', async () => {
    const someone = await signedInPlatform(backend.url);
    someone.close();
    const auth = nodePlatform(backend.url).auth;
    const codes = await Promise.all(Array.from({ length: 8 }, (_, i) => codeOf(auth.signIn(someone.email, 'guess' + i))));
    expect(codes.filter((code) => code === 'wrong-password')).toHaveLength(5);
    expect(codes.filter((code) => code === 'too-many-requests')).toHaveLength(3);
    expect(await codeOf(auth.signIn(someone.email, TEST_PASSWORD))).toBe('too-many-requests');
  });

  it('reports an unreachable backend as network-request-failed', async () => {
    const offline = nodePlatform('http://127.0.0.1:9');
    await offline.ready;
    expect(await codeOf(offline.auth.signIn('someone@example.test', TEST_PASSWORD))).toBe('network-request-failed');
  });

  it('deletes an account after a recent sign-in, and its session with it', async () => {
    const someone = await signedInPlatform(backend.url);
    const states: Array<string | null> = [];
    someone.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
    await someone.auth.deleteUser(someone.auth.currentUser()!);
    expect(someone.auth.currentUser()).toBeNull();
    expect(backend.ctx.services.accounts.accounts.findUserByEmail(someone.email)).toBeNull();
    expect(await codeOf(nodePlatform(backend.url).auth.signIn(someone.email, TEST_PASSWORD))).toBe('user-not-found');
    expect(states.at(-1)).toBeNull();
    someone.close();
  });

  it('keeps sessions across a backend restart, with their last sign-in time', async () => {
    const storage = memoryStorage();
    const first = createLocalPlatform({ baseUrl: backend.url, WebSocket: WebSocket as never, storage });
    await first.ready;
    const user = await first.auth.createAccount(`restart-${Date.now()}@example.test`, TEST_PASSWORD);
    expect(user.lastSignInTime).toBeInstanceOf(Date);
    first.close();
    await backend.restart();

    // A new client instance over the same stored session, as after a page reload.
    const reloaded = createLocalPlatform({ baseUrl: backend.url, WebSocket: WebSocket as never, storage });
    const firstState = new Promise((resolve) => reloaded.auth.onAuthStateChanged(resolve));
    await reloaded.ready;
    expect(await firstState).toEqual(user);
    expect(reloaded.auth.currentUser()).toEqual(user);
    expect(backend.ctx.services.accounts.resolveToken(reloaded.client.token()!)?.uid).toBe(user.uid);
    reloaded.close();
  });
});
