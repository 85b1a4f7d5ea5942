/*
 * Runs the shared table of access cases against a real test backend, each case acting through the
 * document store of one person. The setup signs everybody in once, and the `world` object gives
 * the cases their stores, ids and fixtures. Backend and people are shared by all cases, so a case
 * gets its own request through `place`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteFieldMap } from '../../src/platform/values';
import type { LocalPlatform } from '../../src/platform/local';
import { deliveredPhotoUrl, nodePlatform, signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { accessCases, registration, requestInState, type AccessWorld, type Person, type Who } from '../../test-support/accessCases';

let backend: TestBackend;
let people: Record<Person, SignedInPlatform>;
let anonymous: LocalPlatform;

/** Writes with the backend's own rights (no rules), for fixtures. */
function trustedSet(collection: string, id: string, data: WriteFieldMap): void {
  // The cast to `never` lets the loosely typed operation through the parameter type of
  // `writeTrusted`, so the compiler does not check its shape here.
  backend.writeTrusted([{ kind: 'set', collection, id, data } as never]);
}

/**
 * Numbers the placed requests (`placed1`, `placed2`, …), so that no case meets a request another
 * one has changed.
 */
let placed = 0;

const world: AccessWorld = {
  store: (who: Who) => (who === 'anonymous' ? anonymous : people[who]).documentStore,
  // The local adapter keeps no cache.
  freshStore: (who: Who) => world.store(who),
  person: (who) => people[who],
  uid: (who) => people[who].user.uid,
  // Writes the request directly in the wanted status, without walking the lifecycle; it belongs to
  // the `requester` and `photographer` people whatever the status.
  async place(status) {
    const id = `placed${++placed}`;
    trustedSet('photo_requests', id, requestInState(world.uid('requester'), world.uid('photographer'), status));
    return id;
  },
  create: (who, fields) => world.store(who).add('photo_requests', fields),
  photoUrl: (who, requestId) => deliveredPhotoUrl(people[who], requestId),
  async asNewcomer(attempt, options = { record: false }) {
    const newcomer = await signedInPlatform(backend.url, undefined, options);
    try {
      // The `await` matters: without it `finally` would close the newcomer's platform while the
      // attempt is still running.
      return await attempt(newcomer);
    } finally {
      newcomer.close();
    }
  },
};

beforeAll(async () => {
  backend = await startTestBackend();
  const [requester, photographer, stranger, broke, unlimited] = await Promise.all(
    Array.from({ length: 5 }, () => signedInPlatform(backend.url)),
  );
  const unregistered = await signedInPlatform(backend.url, undefined, { record: false });
  people = { requester, photographer, stranger, broke, unlimited, unregistered };
  anonymous = nodePlatform(backend.url);
  await anonymous.ready;
  // Both records hold 0 credits and differ in the unlimited flag, so the rule for creating
  // requests refuses `broke` and lets `unlimited` pass. The uids exist only after sign-in, hence
  // the order.
  trustedSet('users', broke.user.uid, registration(broke, { credits: 0 }));
  trustedSet('users', unlimited.user.uid, registration(unlimited, { credits: 0, hasUnlimitedAccess: true }));
});

afterAll(async () => {
  for (const p of [...Object.values(people), anonymous]) p.close();
  await backend.stop();
});

describe('access rules of the embedded backend', () => {
  it.each(accessCases)('%s (%s) → %s', async (_name, _who, expected, attempt) => {
    // Success and refusal both become a value, `'ok'` or the error's code, so one comparison
    // serves both kinds of case. A rejection without a code yields undefined.
    const outcome = await attempt(world).then(
      () => 'ok',
      (error: { code?: string }) => error.code,
    );
    expect(outcome).toBe(expected);
  });
});
