/*
 * Ends a signed-in person's session in four different ways against one real backend, and checks
 * that their device is signed out within a second and sees no request added afterwards. Each case
 * passes its way of ending to a shared helper, which sets up the two people and the live query,
 * runs the action and returns what the device noticed. The backend is started once and keeps its
 * data between cases, so each case works with people of its own. A last case checks that the
 * operator route turns down a wrong key.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_RECHECK_MS } from '../realtime';
import { followQuery, nodePlatform, pendingRequestFields, signedInPlatform, startTestBackend, type TestBackend } from '../../test-support/backend';
import { Outbox } from '../mail';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `npm run admin -- disable <email>` as the operator runs it, beside the backend (or with it out of reach). */
async function adminDisable(email: string, port: number): Promise<string> {
  // The child process opens the same data folder, so its change reaches the database even when
  // `port` leads nowhere. A non-zero exit, such as for an unknown address, rejects here and fails
  // the test.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/accounts/admin.ts', 'disable', email], {
    env: { ...process.env, LUMIVO_DATA_DIR: backend.dataDir, LUMIVO_PORT: String(port), LUMIVO_HOST: '127.0.0.1' },
  });
  return stdout;
}

/**
 * Someone following the pending requests on one device while their session
 * is ended some way; afterwards a stranger asks for a photo. Resolves with
 * the time from the end of the action to the device's sign-out, and whether
 * the device saw the stranger's request.
 */
async function endWhileFollowing(end: (someone: Awaited<ReturnType<typeof signedInPlatform>>) => Promise<void>) {
  const someone = await signedInPlatform(backend.url);
  const stranger = await signedInPlatform(backend.url);
  // Listening starts before the action because the sign-out may arrive while `end` is still
  // running; the promise keeps the time of the first one.
  const signedOut = new Promise<number>((resolve) => someone.auth.onAuthStateChanged((user) => user === null && resolve(Date.now())));
  const pending = followQuery(someone.documentStore, { collection: 'photo_requests', field: 'status', value: 'pending', orderBy: 'createdAt' });
  // Any result will do, but one must have arrived: without a working query, not seeing the
  // stranger's request would prove nothing.
  await pending.waitFor(() => true);
  try {
    await end(someone);
    const ended = Date.now();
    const id = await stranger.documentStore.add('photo_requests', pendingRequestFields(stranger.user.uid));
    // Negative when the device was signed out before the action returned: out at 4980 with `ended`
    // at 5000 gives -20, which passes the limit.
    const outAfterMs = (await signedOut) - ended;
    // Leaves a wrongly delivered request time to arrive before the results are searched.
    await sleep(100);
    return { outAfterMs, sawNewRequest: pending.results.some((docs) => docs.some((doc) => doc.id === id)) };
  } finally {
    pending.stop();
    someone.close();
    stranger.close();
  }
}

describe('an ended session ends on the open sockets at once', () => {
  it('after an operator disabled the account from another process', async () => {
    const outcome = await endWhileFollowing(async (someone) => {
      expect(await adminDisable(someone.email, Number(new URL(backend.url).port))).toContain('ended its open sessions');
    });
    expect(outcome.outAfterMs).toBeLessThan(1000);
    expect(outcome.sawNewRequest).toBe(false);
  });

  it('after a disabling the backend was not told of, from the first message sent to the socket a second later', async () => {
    const outcome = await endWhileFollowing(async (someone) => {
      // Nothing is expected to answer on port 9, so the account is disabled in the database while
      // the backend gets no notice.
      expect(await adminDisable(someone.email, 9)).toContain('not reachable');
      await sleep(SESSION_RECHECK_MS);
    });
    expect(outcome.outAfterMs).toBeLessThan(1000);
    expect(outcome.sawNewRequest).toBe(false);
  });

  it('after a password reset through the mailed link', async () => {
    const outcome = await endWhileFollowing(async (someone) => {
      await nodePlatform(backend.url).auth.sendPasswordResetEmail(someone.email);
      // The outbox is shared by the cases, so the mail is picked by its recipient.
      const mail = new Outbox(backend.dataDir).list().find((m) => m.to === someone.email)!;
      const token = new URL(/https?:\/\/\S+/.exec(mail.body)![0]).searchParams.get('token')!;
      const answer = await fetch(`${backend.url}/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'another-secret' }).toString(),
      });
      expect(answer.status).toBe(200);
    });
    expect(outcome.outAfterMs).toBeLessThan(1000);
    expect(outcome.sawNewRequest).toBe(false);
  });

  it('after the account was deleted from another device', async () => {
    const outcome = await endWhileFollowing(async (someone) => {
      const other = nodePlatform(backend.url);
      await other.ready;
      await other.auth.signIn(someone.email, someone.password);
      await other.auth.deleteUser(other.auth.currentUser()!);
      other.close();
    });
    expect(outcome.outAfterMs).toBeLessThan(1000);
    expect(outcome.sawNewRequest).toBe(false);
  });
});

describe('operator calls', () => {
  it('are refused without the operator key', async () => {
    // The key is checked before the body is read, so the address needs no account.
    const answer = await fetch(`${backend.url}/api/operator/accounts/sessions-changed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-lumivo-operator-key': 'guess' },
      body: JSON.stringify({ email: 'someone@example.test' }),
    });
    expect(answer.status).toBe(403);
  });
});
