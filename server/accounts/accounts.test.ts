import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../src/platform/authProvider';
import { WebSocket } from 'ws';
import { createLocalPlatform, memoryStorage } from '../../src/platform/local';
import { request } from 'node:http';
import { nodePlatform, signedInPlatform, startTestBackend, TEST_PASSWORD, type TestBackend } from '../../test-support/backend';
import { MAX_RESET_MAILS_PER_ADDRESS_AND_SOURCE, MAX_RESET_MAILS_PER_SOURCE } from './accounts';
import { verifyPassword } from './passwords';

// The real hashing, watched: which stored hashes a sign-in checks the password against.
vi.mock('./passwords', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./passwords')>();
  return { ...actual, verifyPassword: vi.fn(actual.verifyPassword) };
});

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
    // Not well-formed text, or characters no address holds: NUL, a bell, a lone surrogate, a direction override.
    ...['nul\u0000@example.test', 'bell\u0007@example.test', 'half\uD83D@example.test', 'rtl\u202Etset.elpmaxe@x.test'].map(
      (email): [string, () => Promise<unknown>] => ['invalid-email', async () => nodePlatform(backend.url).auth.createAccount(email, TEST_PASSWORD)],
    ),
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
          env: { ...process.env, LUMIVO_DATA_DIR: backend.dataDir, LUMIVO_PORT: new URL(backend.url).port, LUMIVO_HOST: '127.0.0.1' },
        });
        return nodePlatform(backend.url).auth.signIn(someone.email, TEST_PASSWORD);
      },
    ],
  ];

  it.each(cases)('answers %s', async (code, attempt) => {
    expect(await codeOf(attempt())).toBe(code);
  });

  it.each(['élodie@exemple.fr', 'ünïcödé@bücher.example', '😀@example.test'])('registers the well-formed address %s', async (email) => {
    const platform = nodePlatform(backend.url);
    await platform.ready;
    expect((await platform.auth.createAccount(email, TEST_PASSWORD)).email).toBe(email.toLowerCase());
    platform.close();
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

  it("keeps a device token per account on the device, and forgets the deleted account's", async () => {
    const storage = memoryStorage();
    const device = nodePlatform(backend.url, { storage });
    await device.ready;
    const stamp = Date.now();
    const kept = () => Object.keys(JSON.parse(storage.getItem('lumivo.deviceTokens') ?? '{}') as object);
    await device.auth.createAccount(`Keeps-${stamp}@example.test`, TEST_PASSWORD);
    await device.auth.createAccount(`leaves-${stamp}@example.test`, TEST_PASSWORD);
    expect(kept()).toEqual([`keeps-${stamp}@example.test`, `leaves-${stamp}@example.test`]);
    await device.auth.deleteUser(device.auth.currentUser()!);
    expect(kept()).toEqual([`keeps-${stamp}@example.test`]);
    device.close();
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


describe('time windows, by the backend clock', () => {
  // The windows as the product states them, not as the code under test names them.
  const LOCK_MS = 15 * 60 * 1000;
  const RECENT_MS = 5 * 60 * 1000;
  let clocked: TestBackend;
  let offset = 0;
  const moveTo = (at: number) => (offset = at - Date.now());

  const SIGN_UPS_PER_HOUR = 3;
  const DAY_MS = 24 * 60 * 60 * 1000;
  beforeAll(async () => {
    clocked = await startTestBackend({ now: () => Date.now() + offset, settings: { sessionDays: 30 } });
  });
  /** Whether the backend still takes the token as a session (`GET /api/auth/session`). */
  const stands = async (token: string) =>
    (await fetch(`${clocked.url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } })).status === 200;
  const newSession = async (email = `session-${Math.random()}@example.test`) => {
    const platform = nodePlatform(clocked.url);
    await platform.ready;
    await platform.auth.createAccount(email, TEST_PASSWORD);
    const token = platform.client.token()!;
    platform.close();
    return { email, token };
  };
  afterAll(async () => {
    await clocked.stop();
  });

  it('keeps the lock of failed sign-ins until 15 minutes have passed, and lifts it then', async () => {
    offset = 0;
    const someone = await signedInPlatform(clocked.url);
    someone.close();
    const auth = nodePlatform(clocked.url).auth;
    const firstFailure = Date.now();
    for (let i = 0; i < 5; i++) await codeOf(auth.signIn(someone.email, 'guess' + i));
    const lastFailure = Date.now();
    expect(await codeOf(auth.signIn(someone.email, TEST_PASSWORD))).toBe('too-many-requests');
    moveTo(firstFailure + LOCK_MS - 1000);
    expect(await codeOf(auth.signIn(someone.email, TEST_PASSWORD))).toBe('too-many-requests');
    moveTo(lastFailure + LOCK_MS + 1000);
    expect((await auth.signIn(someone.email, TEST_PASSWORD)).uid).toBe(someone.user.uid);
  });

  it('deletes an account until 5 minutes after the sign-in, and asks for a new sign-in after', async () => {
    offset = 0;
    const early = await signedInPlatform(clocked.url);
    const late = await signedInPlatform(clocked.url);
    const signedInAt = Date.now();
    moveTo(signedInAt + RECENT_MS - 1000);
    await early.auth.deleteUser(early.auth.currentUser()!);
    expect(clocked.ctx.services.accounts.accounts.findUserByEmail(early.email)).toBeNull();
    moveTo(signedInAt + RECENT_MS + 1000);
    expect(await codeOf(late.auth.deleteUser(late.auth.currentUser()!))).toBe('requires-recent-login');
    early.close();
    late.close();
  });

  it('creates at most the set number of accounts an hour from one source address', async () => {
    offset = 0;
    const limited = await startTestBackend({ now: () => Date.now() + offset, settings: { signUpsPerHour: SIGN_UPS_PER_HOUR } });
    const signUpFrom = async (from: string) =>
      (await callFrom(from, '/api/auth/accounts', { email: `signup-${Math.random()}@example.test`, password: TEST_PASSWORD }, limited.url))
        .code ?? 'ok';
    try {
      for (let i = 0; i < SIGN_UPS_PER_HOUR; i++) expect(await signUpFrom('127.0.5.1')).toBe('ok');
      expect(await signUpFrom('127.0.5.1')).toBe('too-many-requests');
      expect(await signUpFrom('127.0.5.2')).toBe('ok');
      moveTo(Date.now() + 60 * 60 * 1000 + 1000);
      expect(await signUpFrom('127.0.5.1')).toBe('ok');
    } finally {
      await limited.stop();
    }
  });

  it('ends a session unused for 30 days, keeps one that is used, and ends every session a year after its sign-in', async () => {
    offset = 0;
    const start = Date.now();
    const [idle, used] = [await newSession(), await newSession()];
    moveTo(start + 29 * DAY_MS);
    expect(await stands(used.token)).toBe(true);
    moveTo(start + 30 * DAY_MS + 60_000);
    expect(await stands(idle.token)).toBe(false);
    expect(await stands(used.token)).toBe(true);
    // Used every 29 days, it still ends once a year has passed since its sign-in.
    for (let day = 58; day < 365; day += 29) {
      moveTo(start + day * DAY_MS);
      expect(await stands(used.token), `day ${day}`).toBe(true);
    }
    moveTo(start + 365 * DAY_MS + 60_000);
    expect(await stands(used.token)).toBe(false);
    // A new sign-in starts a new session.
    const again = nodePlatform(clocked.url);
    await again.ready;
    await again.auth.signIn(used.email, TEST_PASSWORD);
    expect(await stands(again.client.token()!)).toBe(true);
    again.close();
  });

  it('asks for a new sign-in once a disabled account is enabled again', async () => {
    offset = 0;
    const { email, token } = await newSession();
    const admin = (command: string) =>
      run(process.execPath, ['--import', 'tsx', 'server/accounts/admin.ts', command, email], {
        env: { ...process.env, LUMIVO_DATA_DIR: clocked.dataDir, LUMIVO_PORT: new URL(clocked.url).port, LUMIVO_HOST: '127.0.0.1' },
      });
    await admin('disable');
    expect(await stands(token)).toBe(false);
    await admin('enable');
    expect(await stands(token)).toBe(false);
    const back = nodePlatform(clocked.url);
    await back.ready;
    await back.auth.signIn(email, TEST_PASSWORD);
    expect(await stands(back.client.token()!)).toBe(true);
    back.close();
  });
});

/** An auth call straight to the API from the loopback address `from` (127.x.y.z: each is a source of its own). */
function callFrom(from: string, route: string, body: unknown, base = backend.url): Promise<{ status: number; code: string | null }> {
  return new Promise((resolve, reject) => {
    const target = new URL(route, base);
    const req = request(target, { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => {
        const answer = JSON.parse(text) as { error?: { code: string } };
        resolve({ status: response.statusCode ?? 0, code: answer.error?.code ?? null });
      });
    });
    req.once('error', reject);
    req.end(JSON.stringify(body));
  });
}

const signInFrom = async (from: string, email: string, password: string) =>
  (await callFrom(from, '/api/auth/sessions', { email, password })).code ?? 'ok';
const resetFrom = async (from: string, email: string) => (await callFrom(from, '/api/auth/password-reset', { email })).code ?? 'ok';

describe('guessing and flooding', () => {
  it('locks out the source that guessed, not the owner signing in from elsewhere', async () => {
    const owner = await signedInPlatform(backend.url);
    owner.close();
    for (let i = 0; i < 5; i++) expect(await signInFrom('127.0.0.2', owner.email, 'guess' + i)).toBe('wrong-password');
    expect(await signInFrom('127.0.0.2', owner.email, TEST_PASSWORD)).toBe('too-many-requests');
    expect(await signInFrom('127.0.0.3', owner.email, TEST_PASSWORD)).toBe('ok');
    // The owner's success forgets only the failures of its own source.
    expect(await signInFrom('127.0.0.2', owner.email, TEST_PASSWORD)).toBe('too-many-requests');
  });

  it('lets the owner in past 30 failures from 6 strangers: at once on a device that signed in before, after a wait from a new address', async () => {
    const email = `besieged-${Date.now()}@example.test`;
    const device = nodePlatform(backend.url, { storage: memoryStorage() });
    await device.ready;
    await device.auth.createAccount(email, TEST_PASSWORD);
    await device.auth.signOut();
    // One stranger shares the device's address (127.0.0.1): the device does not share its lockout.
    const strangers = ['127.0.0.1', '127.0.1.11', '127.0.1.12', '127.0.1.13', '127.0.1.14', '127.0.1.15'];
    for (const stranger of strangers) {
      for (let i = 0; i < 5; i++) expect(await signInFrom(stranger, email, `guess-${stranger}-${i}`)).toBe('wrong-password');
    }
    expect((await device.auth.signIn(email, TEST_PASSWORD)).email).toBe(email);
    expect(await signInFrom('127.0.1.100', email, TEST_PASSWORD)).toBe('ok');
    for (const stranger of strangers) expect(await signInFrom(stranger, email, TEST_PASSWORD)).toBe('too-many-requests');
    device.close();
  });

  it("counts a device's failures apart: its lockout leaves the owner's other devices and addresses alone", async () => {
    const email = `two-devices-${Date.now()}@example.test`;
    const [phone, laptop] = [nodePlatform(backend.url, { storage: memoryStorage() }), nodePlatform(backend.url, { storage: memoryStorage() })];
    await Promise.all([phone.ready, laptop.ready]);
    await phone.auth.createAccount(email, TEST_PASSWORD);
    await laptop.auth.signIn(email, TEST_PASSWORD);
    await Promise.all([phone.auth.signOut(), laptop.auth.signOut()]);
    for (let i = 0; i < 5; i++) expect(await codeOf(phone.auth.signIn(email, 'guess' + i))).toBe('wrong-password');
    expect(await codeOf(phone.auth.signIn(email, TEST_PASSWORD))).toBe('too-many-requests');
    // All three from 127.0.0.1: the phone's failures were its own, not its address's.
    expect((await laptop.auth.signIn(email, TEST_PASSWORD)).email).toBe(email);
    expect((await nodePlatform(backend.url).auth.signIn(email, TEST_PASSWORD)).email).toBe(email);
    phone.close();
    laptop.close();
  });

  it("takes a device token only for the account it was given for, and only as it was signed", async () => {
    const storage = memoryStorage();
    const elsewhere = nodePlatform(backend.url, { storage });
    await elsewhere.ready;
    const otherEmail = `other-${Date.now()}@example.test`;
    await elsewhere.auth.createAccount(otherEmail, TEST_PASSWORD);
    elsewhere.close();
    const otherToken = (JSON.parse(storage.getItem('lumivo.deviceTokens')!) as Record<string, string>)[otherEmail];
    expect(otherToken).toMatch(/^d1\./);
    const owner = await signedInPlatform(backend.url);
    owner.close();
    const forged = otherToken.replace(otherToken.split('.')[1], owner.user.uid);
    for (const [n, deviceToken] of [otherToken, forged, 'd1.garbage'].entries()) {
      const from = `127.0.1.${120 + n}`;
      for (let i = 0; i < 5; i++) {
        expect((await callFrom(from, '/api/auth/sessions', { email: owner.email, password: 'guess' + i, deviceToken })).code).toBe('wrong-password');
      }
      // Counted as the source address's: locked out like it.
      expect((await callFrom(from, '/api/auth/sessions', { email: owner.email, password: TEST_PASSWORD, deviceToken })).code).toBe(
        'too-many-requests',
      );
    }
  });

  it("sends at most 5 reset mails an hour to one address from one source, leaving the owner's own requests alone", async () => {
    const owner = await signedInPlatform(backend.url);
    const other = await signedInPlatform(backend.url);
    owner.close();
    other.close();
    for (let i = 0; i < MAX_RESET_MAILS_PER_ADDRESS_AND_SOURCE; i++) expect(await resetFrom('127.0.2.1', owner.email)).toBe('ok');
    expect(await resetFrom('127.0.2.1', owner.email.toUpperCase())).toBe('too-many-requests');
    expect(await resetFrom('127.0.2.1', other.email)).toBe('ok');
    expect(await resetFrom('127.0.2.2', owner.email)).toBe('ok');
  });

  it('answers at most 20 reset requests an hour from one source, for addresses with or without accounts', async () => {
    const owner = await signedInPlatform(backend.url);
    owner.close();
    for (let i = 0; i < MAX_RESET_MAILS_PER_SOURCE; i++) {
      expect(await resetFrom('127.0.3.1', `nobody${i}@example.test`)).toBe('user-not-found');
    }
    expect(await resetFrom('127.0.3.1', owner.email)).toBe('too-many-requests');
    expect(await resetFrom('127.0.3.2', owner.email)).toBe('ok');
  });

  it('checks a guess for an address without an account with the same hashing, and refuses the 6th from a source as for one with', async () => {
    const known = await signedInPlatform(backend.url);
    known.close();
    const unknown = `nobody-${Date.now()}@example.test`;
    const checked = vi.mocked(verifyPassword);
    const outcomes: Record<string, { codes: string[]; hashes: string[] }> = {};
    for (const [name, email, from] of [['known', known.email, '127.0.9.1'], ['unknown', unknown, '127.0.9.2']] as const) {
      checked.mockClear();
      const codes: string[] = [];
      for (let i = 0; i < 6; i++) codes.push(await signInFrom(from, email, 'guess' + i));
      outcomes[name] = { codes, hashes: checked.mock.calls.map(([, stored]) => stored) };
    }
    expect(outcomes.known.codes).toEqual([...Array(5).fill('wrong-password'), 'too-many-requests']);
    expect(outcomes.unknown.codes).toEqual([...Array(5).fill('user-not-found'), 'too-many-requests']);
    // Five checks each (none for the refused 6th), in the same scheme with the same work factors and key size.
    const shape = (stored: string) => stored.split('$').map((part, i) => (i < 4 ? part : Buffer.from(part, 'base64').length));
    expect(outcomes.unknown.hashes).toHaveLength(5);
    expect(outcomes.known.hashes).toHaveLength(5);
    expect(outcomes.unknown.hashes.map(shape)).toEqual(outcomes.known.hashes.map(shape));
    expect(await signInFrom('127.0.9.3', unknown, 'guess')).toBe('user-not-found');
  });
});

describe('password checks', () => {
  const hashOf = (email: string) =>
    (backend.ctx.db.prepare('SELECT password_hash FROM accounts WHERE email = ?').get(email.toLowerCase()) as { password_hash: string })
      .password_hash;

  it('refuses an empty password at sign-in and at registration', async () => {
    const owner = await signedInPlatform(backend.url);
    owner.close();
    expect(await signInFrom('127.0.4.1', owner.email, '')).toBe('wrong-password');
    expect((await callFrom('127.0.4.1', '/api/auth/accounts', { email: `empty-${Date.now()}@example.test`, password: '' })).code).toBe(
      'weak-password',
    );
  });

  it('salts each hash, and the check depends on the salt', async () => {
    const a = await signedInPlatform(backend.url);
    const b = await signedInPlatform(backend.url);
    a.close();
    b.close();
    expect(hashOf(a.email)).not.toBe(hashOf(b.email));
    // The same key under another salt no longer matches the password.
    const parts = hashOf(a.email).split('$');
    parts[4] = Buffer.alloc(16, 7).toString('base64');
    backend.ctx.db.prepare('UPDATE accounts SET password_hash = ? WHERE email = ?').run(parts.join('$'), a.email.toLowerCase());
    expect(await signInFrom('127.0.4.2', a.email, TEST_PASSWORD)).toBe('wrong-password');
    expect(await signInFrom('127.0.4.2', b.email, TEST_PASSWORD)).toBe('ok');
  });
});
