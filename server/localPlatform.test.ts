/*
 * Runs the client platform against a backend that the tests stop, restart and change from outside,
 * and checks what live queries and the auth state do in return. The outage tests follow one query
 * through the loss of its socket, noting how many results it had so that they can wait for one
 * that came later. The tests that end a session do so on an account of their own, and read the
 * outcome from two records: the states the auth listener received and the error the query got. The
 * last test needs no backend, just a port where none answers.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../src/platform/documentStore';
import { double } from '../src/platform/values';
import { MAX_RETRY_MS } from '../src/platform/local/liveConnection';
import {
  backendWithTwoUsers, followQuery, manualTimers, nodePlatform, pendingRequestFields, signedInPlatform, type SignedInPlatform, type TestBackend,
} from '../test-support/backend';

let backend: TestBackend;
let watcher: SignedInPlatform;
let writer: SignedInPlatform;

// The callback assigns to the three variables above; without the parentheses around the assignment
// its braces would be read as a function body.
backendWithTwoUsers((world) => ({ backend, first: watcher, second: writer } = world));

/**
 * The comment text is what tells two requests of the same user apart in the tests below. The
 * radius is a whole number, so without the wrapper nothing in the value itself would mark it as a
 * double.
 */
const request = (requesterId: string, comment: string) =>
  pendingRequestFields(requesterId, { requesterName: 'W', latitude: double(48.1), longitude: double(2.2), radiusMeters: double(300), comment });

describe('local platform', () => {
  it('reconnects after a backend restart and resubscribes its live queries without help', async () => {
    const pending = followQuery(watcher.documentStore, {
      collection: 'photo_requests', field: 'status', value: 'pending', orderBy: 'createdAt',
    });
    await writer.documentStore.add('photo_requests', request(writer.user.uid, 'before'));
    await pending.waitFor((docs) => docs.some((d) => d.data.comment === 'before'));
    // Counted before the restart: taken later, the count could already include the result of the
    // new subscription, and the wait below would hang.
    const seen = pending.results.length;

    await backend.restart();
    // A fresh full result set arrives once the socket is back, with nothing written meanwhile.
    await pending.waitFor((docs) => docs.length === 1, { after: seen });

    await writer.documentStore.add('photo_requests', request(writer.user.uid, 'after'));
    const latest = await pending.waitFor((docs) => docs.some((d) => d.data.comment === 'after'));
    // Newest first, and exactly two entries: the resubscription neither lost the older request nor
    // delivered it twice.
    expect(latest.map((d) => d.data.comment)).toEqual(['after', 'before']);
    // An outage must stay invisible to the query's error callback, since the query survives it.
    expect(pending.errors).toEqual([]);
    pending.stop();
  });

  it('resumes within 3 s of the backend answering again, and at once when the device is online or the page visible', async () => {
    // Retries run on this clock and fire when the test says so, which lets an outage of 8 s pass
    // without waiting for it.
    const clock = manualTimers();
    // Plain event targets are enough here: the test dispatches the events itself and sets the
    // visibility by hand.
    const network = new EventTarget();
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const device = nodePlatform(backend.url, { retryTimers: clock, resumeSources: { network, page } });
    await device.ready;
    await device.auth.signIn(watcher.email, watcher.password);
    const pending = followQuery(device.documentStore, {
      collection: 'photo_requests', field: 'status', value: 'pending', orderBy: 'createdAt',
    });
    // Accepts any first result, even an empty one; it shows that the subscription stands before
    // the first outage.
    await pending.waitFor(() => true);

    /** Stops the backend and lets the socket try again for `downMs` of its own time; the last wait stays pending. */
    const downFor = async (downMs: number) => {
      await backend.down();
      const start = clock.now();
      const waits: number[] = [];
      // Fires retries one after the other until one is due at or past `downMs`. Were the waits
      // 500, 1000, 2000, 2500 and 2500 ms, they would fall due at 500, 1500, 3500, 6000 and 8500:
      // with `downMs` 8000 the fifth is returned unfired.
      for (;;) {
        const wait = await clock.nextPending();
        waits.push(wait.ms);
        if (wait.at - start >= downMs) return waits;
        clock.fire(wait);
      }
    };

    // Down 8 s: the waits grow, but none is longer than the cap.
    const waits = await downFor(8000);
    // Three waits just under 3 s would already fill the 8 s, so more than four shows that the
    // early ones are short.
    expect(waits.length).toBeGreaterThan(4);
    expect(waits[1]).toBeGreaterThan(waits[0]);
    expect(Math.max(...waits)).toBeLessThanOrEqual(MAX_RETRY_MS);
    let seen = pending.results.length;
    await backend.up();
    const back = clock.now();
    // This is the retry `downFor` left unfired; the client connects again when it is fired.
    const wait = await clock.nextPending();
    clock.fire(wait);
    await pending.waitFor(() => true, { after: seen });
    // The attempt that got through was at most the cap after the backend answered again (the rest is one round trip).
    expect(clock.now() - back).toBeLessThanOrEqual(MAX_RETRY_MS);
    // Ties the cap to the 3 s promised in the test's name, leaving the remainder for the round
    // trip.
    expect(MAX_RETRY_MS).toBeLessThan(3000);

    // The device reports it is online: it tries at once, without waiting for the pending retry.
    await downFor(8000);
    seen = pending.results.length;
    await backend.up();
    network.dispatchEvent(new Event('online'));
    await pending.waitFor(() => true, { after: seen });
    // No retry was fired by the test, so the event alone brought the result, and the retry left by
    // `downFor` is gone instead of starting a second connection later.
    expect(clock.pendingCount()).toBe(0);

    // The page becomes visible again: the same; hidden, it waits.
    await downFor(8000);
    seen = pending.results.length;
    await backend.up();
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    // A real timer, not the manual clock: that nothing happens cannot be awaited, so a wrongly
    // started attempt gets 100 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(pending.results.length).toBe(seen);
    expect(clock.pendingCount()).toBe(1);
    // Set before the event is dispatched, because the same event type was ignored a moment ago
    // while the state was hidden.
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    await pending.waitFor(() => true, { after: seen });
    expect(clock.pendingCount()).toBe(0);

    expect(pending.errors).toEqual([]);
    pending.stop();
    device.close();
  });

  it('delivers the checked auth state first, and signs out when the session ends on the backend', async () => {
    const someone = await signedInPlatform(backend.url);
    const states: Array<string | null> = [];
    // Resolves at the first call of the listener; later calls still add to `states`, while
    // resolving again has no effect.
    const first = new Promise<void>((resolve) =>
      someone.auth.onAuthStateChanged((user) => {
        states.push(user?.uid ?? null);
        resolve();
      }),
    );
    await first;
    // A single entry: no null is reported before the session has been checked.
    expect(states).toEqual([someone.user.uid]);

    const own = followQuery(someone.documentStore, {
      collection: 'photo_requests', field: 'requesterId', value: someone.user.uid, orderBy: 'createdAt',
    });
    await own.waitFor(() => true);
    // Goes straight to the accounts service, so the client can learn of it from the backend alone.
    await backend.ctx.services.accounts.accounts.setPassword(someone.user.uid, 'a-new-password');
    await own.nextError();
    // Read right after the query's error with no further wait, so the sign-out must have been
    // reported by then.
    expect(states).toEqual([someone.user.uid, null]);
    expect(someone.auth.currentUser()).toBeNull();
    own.stop();
    someone.close();
  });

  it('ends the live session of an account an operator disabled from another process', async () => {
    const someone = await signedInPlatform(backend.url);
    const states: Array<string | null> = [];
    someone.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
    const own = followQuery(someone.documentStore, {
      collection: 'photo_requests', field: 'requesterId', value: someone.user.uid, orderBy: 'createdAt',
    });
    await own.waitFor(() => true);
    // The promisified call rejects when the command exits with an error, so a failed disable stops
    // the test here. The script path is relative, which needs the tests to run from the project
    // root.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/accounts/admin.ts', 'disable', someone.email], {
      env: { ...process.env, LUMIVO_DATA_DIR: backend.dataDir, LUMIVO_PORT: new URL(backend.url).port, LUMIVO_HOST: '127.0.0.1' },
    });

    // The next live query is the socket's next message: refused, and the client signed out.
    const more = followQuery(someone.documentStore, {
      collection: 'photo_requests', field: 'status', value: 'pending', orderBy: 'createdAt',
    });
    expect(((await more.nextError()) as StoreError).code).toBe('permission-denied');
    expect(states.at(-1)).toBeNull();
    // The refusal comes in place of a result: no document reaches a disabled account.
    expect(more.results).toEqual([]);
    own.stop();
    more.stop();
    someone.close();
  });

  it('turns an unreachable backend into unavailable', async () => {
    const offline = nodePlatform('http://127.0.0.1:9');
    await offline.ready;
    // Turns the rejection into a value; should the read succeed, its result would fail the
    // `StoreError` check below.
    const error = await offline.documentStore.get('users', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('unavailable');
    offline.close();
  });
});
