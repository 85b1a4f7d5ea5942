// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestService, type NewRequest } from '../../src/services/requestService';
import { captureLog } from '../../src/platform/logger';
import { encodeWriteMap } from '../../src/platform/local/wire';
import { deliveredPhotoUrl, pendingRequestFields, signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';

// The backend's own clock: 23:30 in Paris on 14 March 2027 (UTC+1), moved by the tests.
let clock = Date.parse('2027-03-14T22:30:00Z');
let backend: TestBackend;
const people: SignedInPlatform[] = [];

beforeAll(async () => {
  // `now` reads `clock` at each call, so assigning the variable moves the running backend's time.
  // A limit of 3 is reached in a few creations.
  backend = await startTestBackend({ now: () => clock, settings: { dailyRequests: 3 } });
});
afterAll(async () => {
  for (const person of people) person.close();
  await backend.stop();
});

/**
 * Signs up a new user and, when `record` has fields, writes them to the user's record through the
 * backend instead of the user's own client. Without them the record keeps what sign-up gave it.
 * Each user is added to `people`, so that `afterAll` closes the connection before the backend
 * stops.
 */
async function person(name: string, record: Record<string, unknown> = {}): Promise<SignedInPlatform> {
  const user = await signedInPlatform(backend.url, undefined, { name });
  people.push(user);
  if (Object.keys(record).length > 0) {
    backend.writeTrusted([{ kind: 'update', collection: 'users', id: user.user.uid, data: record as never }]);
  }
  return user;
}

/**
 * Read from the backend's store and not through the user's client, so the tests see the balance as
 * the commit left it.
 */
const credits = (user: SignedInPlatform) => backend.storedDocument('users', user.user.uid)!.credits;
const spot = (user: SignedInPlatform): NewRequest => ({
  requesterId: user.user.uid, requesterName: 'R', latitude: 48.8566, longitude: 2.3522, radiusMeters: 500,
});

/** A creation through the request service, its console line kept out of the run's output. */
async function create(user: SignedInPlatform): Promise<string | null> {
  const quiet = captureLog();
  try {
    return await new RequestService(user.documentStore).createRequest(spot(user));
  } finally {
    quiet.stop();
  }
}

describe('credits of photo requests on the embedded backend', () => {
  it('a creation holds one credit, a cancellation while pending gives it back, a delivery earns the photographer one', async () => {
    const ana = await person('Ana', { credits: 2 });
    // No credits are set here, so the 10 asserted below is the balance a new account starts with,
    // and the delivery makes it 11.
    const paul = await person('Paul');
    const first = (await create(ana))!;
    expect(credits(ana)).toBe(1);
    const second = (await create(ana))!;
    expect(credits(ana)).toBe(0);
    // No credit left: the third is refused and the balance stays at 0.
    expect(await create(ana)).toBeNull();
    expect(credits(ana)).toBe(0);

    expect(await new RequestService(ana.documentStore).cancelRequest(first)).toBe(true);
    expect(credits(ana)).toBe(1);
    // A second cancellation of the same request is refused and gives nothing more.
    expect(await captured(() => new RequestService(ana.documentStore).cancelRequest(first))).toBe(false);
    expect(credits(ana)).toBe(1);

    const photographer = new RequestService(paul.documentStore);
    expect(await photographer.acceptRequest(second, paul.user.uid, 'Paul')).toBe(true);
    // Giving it back and taking it again moves no credit.
    expect(await photographer.releaseRequest(second)).toBe(true);
    // Neither pending to accepted nor the way back is a status change that `apply` pays for.
    expect(await photographer.acceptRequest(second, paul.user.uid, 'Paul')).toBe(true);
    expect(credits(paul)).toBe(10);
    expect(await photographer.completeRequest(second, await deliveredPhotoUrl(paul, second))).toBe(true);
    expect(credits(paul)).toBe(11);
    // The requester paid for a delivered request: nothing comes back to it.
    expect(credits(ana)).toBe(1);
  });

  it('unlimited access holds no credit and gets none back', async () => {
    // With a starting balance of 0, a refund on cancellation would show up as 1.
    const vip = await person('Vip', { credits: 0, hasUnlimitedAccess: true });
    const id = (await create(vip))!;
    expect(credits(vip)).toBe(0);
    expect(await new RequestService(vip.documentStore).cancelRequest(id)).toBe(true);
    expect(credits(vip)).toBe(0);
  });

  it('two creations in one batch with one credit left: the second is refused and neither is stored', async () => {
    const last = await person('Last', { credits: 1 });
    // This request goes straight to the HTTP client, so the fields are put into wire form here.
    // One commit carries both creations.
    const fields = encodeWriteMap(pendingRequestFields(last.user.uid));
    const quiet = captureLog();
    // The first creation takes the only credit (1 to 0), which leaves none for the second. The
    // refusal undoes the whole commit, so `b1` is absent and the balance is 1 again.
    await expect(
      last.client.http.request('POST', '/api/documents-commit', {
        writes: ['b1', 'b2'].map((id) => ({ op: 'set', collection: 'photo_requests', id, data: fields })),
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    quiet.stop();
    expect(backend.storedDocument('photo_requests', 'b1')).toBeNull();
    expect(credits(last)).toBe(1);
  });
});

// The tests below share `clock` and leave it moved; each step sets it later than the one before.
describe('the daily count of photo requests', () => {
  it('refuses a creation past the day in Paris as LIMIT_REACHED, counts cancelled ones, and starts again at midnight in Paris', async () => {
    // Ten starting credits outlast a limit of 3, so it is the day's count that refuses. Two
    // creations, one refund and a third creation leave 10 - 2 + 1 - 1 = 8, while the count stands
    // at 3 because a cancellation never lowers it.
    const busy = await person('Busy');
    const made = [await create(busy), await create(busy)];
    await new RequestService(busy.documentStore).cancelRequest(made[0]!);
    // A check for non-null would not do, since `LIMIT_REACHED` is a string too; its underscore and
    // length keep it from matching the pattern.
    expect(await create(busy)).toMatch(/^[A-Za-z0-9]{20}$/);
    const before = credits(busy);
    expect(await create(busy)).toBe('LIMIT_REACHED');
    // The refused creation held nothing.
    expect(credits(busy)).toBe(before);
    // 23:59 in Paris is still the same day (22:59 UTC in winter).
    clock = Date.parse('2027-03-14T22:59:59Z');
    expect(await create(busy)).toBe('LIMIT_REACHED');
    // Midnight in Paris, 23:00 UTC: a new day.
    clock = Date.parse('2027-03-14T23:00:00Z');
    expect(await create(busy)).toMatch(/^[A-Za-z0-9]{20}$/);
    // The count is 1 and not 4: the new day has a row of its own, and its first creation drops the
    // older one.
    expect(backend.ctx.services.documents.store.accounting!.createdToday(busy.user.uid)).toBe(1);
  });

  it('follows summer time: the day in Paris begins at 22:00 UTC in July', async () => {
    // Sessions follow the backend's clock too: this one begins in July.
    clock = Date.parse('2027-07-01T21:59:00Z');
    const summer = await person('Summer');
    // At UTC+2, 21:59 UTC is 23:59 on 1 July in Paris, so these three use up that day; one minute
    // later it is 2 July.
    for (let i = 0; i < 3; i++) expect(await create(summer)).not.toBeNull();
    expect(await create(summer)).toBe('LIMIT_REACHED');
    clock = Date.parse('2027-07-01T22:00:00Z');
    expect(await create(summer)).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

/**
 * Runs `call` with the log captured and ends the capture even when it throws, so that later output
 * is not swallowed.
 */
async function captured<T>(call: () => Promise<T>): Promise<T> {
  const quiet = captureLog();
  try {
    return await call();
  } finally {
    quiet.stop();
  }
}
