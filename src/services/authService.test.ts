// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_BATCH_WRITES } from '../../common/schema';
import { AuthError } from '../platform/authProvider';
import { StoreError } from '../platform/documentStore';
import { captureLog } from '../platform/logger';
import { serverTimestamp, Timestamp, type WriteFieldMap } from '../platform/values';
import type { WriteOp } from '../../server/documents';
import type { WriteFields } from '../../server/documents/values';
import { logged, nodePlatform, pendingRequestFields, signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { LocalObjectStore } from '../platform/local/localObjectStore';
import { photoObjectPath } from '../../common/photoPath';
import { AuthService } from './authService';

let backend: TestBackend;
/**
 * Platforms a case opened, closed after it; a case that signs in by hand must add its own.
 */
const opened: Array<{ close: () => void }> = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(() => {
  // Some cases move Date forward; without this the next case would start with a shifted clock.
  vi.useRealTimers();
  opened.splice(0).forEach((p) => p.close());
});
afterAll(async () => {
  await backend.stop();
});

/**
 * A client with nobody signed in, and the account service on top of it. The platform's ready is
 * awaited before the service is handed over.
 */
async function freshPlatform() {
  const platform = nodePlatform(backend.url);
  opened.push(platform);
  await platform.ready;
  return { platform, service: new AuthService(platform.auth, platform.documentStore) };
}

async function account(email?: string): Promise<SignedInPlatform> {
  const platform = await signedInPlatform(backend.url, email);
  opened.push(platform);
  return platform;
}

let emails = 0;
/**
 * The counter keeps addresses apart even when two are made in the same millisecond.
 */
const newEmail = () => `auth-service-${++emails}-${Date.now()}@example.test`;

/**
 * Read from the backend itself, so a case sees what is stored whatever the client's user may read;
 * null means no such document.
 */
function storedDoc(collection: string, id: string) {
  return backend.storedDocument(collection, id);
}

const requestBy = (user: SignedInPlatform) => pendingRequestFields(user.user.uid);

/** The account service of a signed-in user, with its own object store. */
const serviceOf = (user: SignedInPlatform, maxBatchWrites = MAX_BATCH_WRITES) =>
  new AuthService(user.auth, user.documentStore, Date.now, maxBatchWrites, undefined, () => new LocalObjectStore(user.client));

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

/**
 * Records the deletes of each batch the user's store commits (as
 * "collection/id"); the commit numbered `failing` (from 1) fails instead.
 */
function recordBatches(user: SignedInPlatform, failing?: number): string[][] {
  const commits: string[][] = [];
  // The real method is taken and bound before the spy replaces it; looked up on the store later,
  // it would lead back into the mock.
  const newBatch = user.documentStore.batch.bind(user.documentStore);
  vi.spyOn(user.documentStore, 'batch').mockImplementation(() => {
    const batch = newBatch();
    // One list per batch, filled by deletes and updates alike and handed over only at commit, so a
    // batch left uncommitted is not recorded.
    const refs: string[] = [];
    return {
      delete: (ref) => void (refs.push(`${ref.collection}/${ref.id}`), batch.delete(ref)),
      update: (ref, data) => void (refs.push(`${ref.collection}/${ref.id}`), batch.update(ref, data)),
      commit: () => {
        // Recorded before the failure is decided, so the count includes this commit and a failing
        // one still appears in the result. With no number given, no commit is made to fail.
        commits.push(refs);
        // The real batch is not committed here, so none of its writes reach the backend.
        if (commits.length === failing) return Promise.reject(new StoreError('unavailable', 'connexion perdue'));
        return batch.commit();
      },
    };
  });
  // The live array: it is still empty now and fills as the store commits.
  return commits;
}

/** Stores `count` requests of `requesterId` straight in the backend, in as many commits as its batch limit needs. */
function seedRequests(requesterId: string, count: number, changes: WriteFieldMap = {}): string[] {
  const ids = Array.from({ length: count }, () => backend.newId());
  // MAX_BATCH_WRITES + 20 requests, for example, go in as one full commit and one of 20.
  for (let start = 0; start < count; start += MAX_BATCH_WRITES) {
    const ops = ids.slice(start, start + MAX_BATCH_WRITES).map((id): WriteOp => ({
      kind: 'set', collection: 'photo_requests', id, data: pendingRequestFields(requesterId, changes) as WriteFields,
    }));
    backend.writeTrusted(ops);
  }
  return ids;
}

describe('AuthService', () => {
  it('registers with exactly the five record fields, credits as the integer 10', async () => {
    const { platform, service } = await freshPlatform();
    const email = newEmail();
    const user = await service.registerWithEmail(email, 'secret', 'Ana');
    expect(platform.auth.currentUser()?.uid).toBe(user!.uid);
    const record = storedDoc('users', user!.uid)!;
    // Compares the full key list, because toMatchObject below would accept extra fields.
    expect(Object.keys(record).sort()).toEqual(['createdAt', 'credits', 'email', 'lastLoginAt', 'name']);
    expect(record).toMatchObject({ name: 'Ana', email, credits: 10 });
    expect(record.createdAt).toBeInstanceOf(Timestamp);
  });

  it('stamps lastLoginAt at sign-in and changes nothing else in the record', async () => {
    const owner = await account();
    const before = storedDoc('users', owner.user.uid)!;
    // Only Date is faked, so timers and network calls keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A minute on, the new stamp is later even if the account was made within the same
    // millisecond.
    vi.setSystemTime(Date.now() + 60_000);
    const { service } = await freshPlatform();
    await service.signInWithEmail(owner.email, owner.password);
    const after = storedDoc('users', owner.user.uid)!;
    expect((after.lastLoginAt as Timestamp).toMillis()).toBeGreaterThan((before.lastLoginAt as Timestamp).toMillis());
    // Blanking the one expected change on both sides lets the comparison cover the rest of the
    // record.
    expect({ ...after, lastLoginAt: null }).toEqual({ ...before, lastLoginAt: null });
  });

  it.each([
    { op: 'signInWithEmail', run: (s: AuthService) => s.signInWithEmail('nobody@example.test', 'secret'), line: 'Erreur connexion: AuthError: ', code: 'user-not-found' },
    { op: 'registerWithEmail', run: (s: AuthService) => s.registerWithEmail('not an address', 'secret', 'Ana'), line: 'Erreur inscription: AuthError: ', code: 'invalid-email' },
    { op: 'sendPasswordResetEmail', run: (s: AuthService) => s.sendPasswordResetEmail('nobody@example.test'), line: '❌ Erreur envoi email réinitialisation: AuthError: ', code: 'user-not-found' },
  ])('$op logs the provider error and passes it on', async ({ run, line, code }) => {
    const { service } = await freshPlatform();
    const log = captureLog();
    // Turns the rejection into a value so the log can be stopped before the checks; had the call
    // succeeded, the instance check would fail.
    const failure = await run(service).catch((error: unknown) => error);
    log.stop();
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as AuthError).code).toBe(code);
    // One line exactly: the prefix, which ends with the error's name, then the provider's message
    // unchanged.
    expect(log.lines).toEqual([`${line}${(failure as AuthError).message}`]);
    expect(log.lines[0]).toContain(code);
  });

  it('leaves the account signed in when its record is missing at sign-in', async () => {
    const owner = await signedInPlatform(backend.url, newEmail(), { record: false });
    opened.push(owner);
    const { platform, service } = await freshPlatform();
    // The provider accepts the password first; it is the stamp on the absent record that fails,
    // and that does not sign the user out.
    await expect(service.signInWithEmail(owner.email, owner.password)).rejects.toMatchObject({ code: 'not-found' });
    expect(platform.auth.currentUser()?.uid).toBe(owner.user.uid);
  });

  it('logs the address a reset mail was sent to', async () => {
    const owner = await account();
    const { service } = await freshPlatform();
    const log = captureLog();
    await service.sendPasswordResetEmail(owner.email);
    log.stop();
    expect(log.lines).toEqual([`✅ Email de réinitialisation envoyé à ${owner.email}`]);
  });

  it('deletes its requests and record, gives back what it holds, leaves what it delivered, deletes its photos, then the account', async () => {
    const ana = await account();
    const bob = await account();
    const made = await ana.documentStore.add('photo_requests', requestBy(ana));
    const held = await bob.documentStore.add('photo_requests', requestBy(bob));
    // Ana holds this request of Bob's without delivering it, so her deletion must put it back to
    // pending.
    await ana.documentStore.update('photo_requests', held, { status: 'accepted', photographerId: ana.user.uid, photographerName: 'Ana', acceptedAt: serverTimestamp() });
    const delivered = await bob.documentStore.add('photo_requests', requestBy(bob));
    await ana.documentStore.update('photo_requests', delivered, { status: 'accepted', photographerId: ana.user.uid, photographerName: 'Ana', acceptedAt: serverTimestamp() });
    const objects = new LocalObjectStore(ana.client);
    const photo = photoObjectPath(ana.user.uid, delivered, Date.now());
    await objects.upload(photo, jpeg);
    // Fetched before the deletion, as the address is needed afterwards to show that the photo is
    // gone.
    const url = await objects.downloadUrl(photo);
    await ana.documentStore.update('photo_requests', delivered, { status: 'completed', photoUrl: url, completedAt: serverTimestamp() });
    const untouched = await bob.documentStore.add('photo_requests', requestBy(bob));

    // Started after the set-up, so only the deletion's own commits are counted.
    const commits = recordBatches(ana);
    const log = captureLog();
    await serviceOf(ana).deleteAccount();
    log.stop();
    // Four writes in one batch: her request deleted, the held and the delivered one updated, her
    // record deleted.
    expect(commits.map((refs) => refs.length)).toEqual([4]);

    expect(log.lines).toEqual([
      `🗑️ Suppression du compte ${ana.user.uid}...`,
      '✅ Documents Firestore supprimés',
      '✅ Photos supprimées: 1',
      '✅ Compte Auth supprimé',
    ]);
    expect(storedDoc('photo_requests', made)).toBeNull();
    expect(storedDoc('photo_requests', held)).toMatchObject({ status: 'pending', photographerId: null, photographerName: null, acceptedAt: null });
    // The delivered request stays completed for Bob but loses her name, her id and the photo's
    // address.
    expect(storedDoc('photo_requests', delivered)).toMatchObject({ status: 'completed', photographerId: null, photographerName: null, photoUrl: null });
    expect((await fetch(url)).status).toBe(404);
    expect(storedDoc('users', ana.user.uid)).toBeNull();
    expect(storedDoc('photo_requests', untouched)).not.toBeNull();
    expect(ana.auth.currentUser()).toBeNull();
    // A separate client asks the provider: user-not-found means the account itself is gone, beyond
    // the local sign-out.
    const { service: other } = await freshPlatform();
    await expect(other.signInWithEmail(ana.email, ana.password)).rejects.toMatchObject({ code: 'user-not-found' });
  });

  it('deletes more requests than one batch takes: batches of the limit, the record alone in the last write', async () => {
    const ana = await account();
    const bob = await account();
    const made = seedRequests(ana.user.uid, MAX_BATCH_WRITES + 20);
    const accepted = seedRequests(bob.user.uid, 1, { status: 'accepted', photographerId: ana.user.uid, photographerName: 'Ana' });
    const commits = recordBatches(ana);

    const log = captureLog();
    await serviceOf(ana).deleteAccount();
    log.stop();

    // The limit plus 20 own requests, one held request and the record make the limit plus 22
    // writes: a full batch, then 22.
    expect(commits.map((refs) => refs.length)).toEqual([MAX_BATCH_WRITES, 22]);
    expect(commits.flat().filter((ref) => ref.startsWith('users/'))).toEqual([`users/${ana.user.uid}`]);
    // The record goes last, so a failure in an earlier batch leaves it standing and the deletion
    // can be repeated.
    expect(commits.at(-1)!.at(-1)).toBe(`users/${ana.user.uid}`);
    expect(made.filter((id) => storedDoc('photo_requests', id) !== null)).toEqual([]);
    expect(storedDoc('photo_requests', accepted[0])).toMatchObject({ status: 'pending', photographerId: null });
    expect(storedDoc('users', ana.user.uid)).toBeNull();
    expect(ana.auth.currentUser()).toBeNull();
    expect(log.lines.at(-1)).toBe('✅ Compte Auth supprimé');
  });

  it('keeps the record and the account when a batch before the last fails, and deleting again removes the rest', async () => {
    const ana = await account();
    const made = seedRequests(ana.user.uid, 5);
    // With batches of two, five requests and the record would take three commits, and the second
    // fails.
    const commits = recordBatches(ana, 2);

    const log = captureLog();
    const failure = await serviceOf(ana, 2).deleteAccount().catch((error: unknown) => error);
    log.stop();

    expect(failure).toBeInstanceOf(StoreError);
    expect(log.lines.at(-1)).toBe('❌ Erreur suppression compte: [unavailable] connexion perdue');
    // The third commit is not tried. The first removed two requests, so three of the five remain,
    // and the record with them.
    expect(commits.map((refs) => refs.length)).toEqual([2, 2]);
    expect(made.filter((id) => storedDoc('photo_requests', id) !== null)).toHaveLength(3);
    expect(storedDoc('users', ana.user.uid)).not.toBeNull();
    expect(ana.auth.currentUser()?.uid).toBe(ana.user.uid);

    // Restores the store's own batch first; otherwise the new recorder would take the old one for
    // the real method.
    vi.restoreAllMocks();
    const again = recordBatches(ana);
    await logged(() => serviceOf(ana, 2).deleteAccount());
    // Three requests and the record are left: two commits of two.
    expect(again.map((refs) => refs.length)).toEqual([2, 2]);
    expect(made.filter((id) => storedDoc('photo_requests', id) !== null)).toEqual([]);
    expect(storedDoc('users', ana.user.uid)).toBeNull();
  });

  it('refuses a deletion after a stale sign-in before deleting anything', async () => {
    const ana = await account();
    const made = await ana.documentStore.add('photo_requests', requestBy(ana));
    vi.useFakeTimers({ toFake: ['Date'] });
    // Six minutes on with the sign-in unchanged, which the service refuses as too old.
    vi.setSystemTime(Date.now() + 6 * 60_000);

    const log = captureLog();
    const failure = await serviceOf(ana).deleteAccount().catch((error: unknown) => error);
    log.stop();

    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as AuthError).code).toBe('requires-recent-login');
    // The first line announces the deletion, so the refusal is the second; the documents checked
    // below show that nothing was written in between.
    expect(log.lines[1]).toMatch(/^❌ Erreur suppression compte: .*requires-recent-login/);
    expect(storedDoc('photo_requests', made)).not.toBeNull();
    expect(storedDoc('users', ana.user.uid)).not.toBeNull();
    expect(ana.auth.currentUser()?.uid).toBe(ana.user.uid);
    // The provider agrees: the account is still there and still opens.
    const { service: other } = await freshPlatform();
    expect(await other.signInWithEmail(ana.email, ana.password)).toMatchObject({ uid: ana.user.uid });
  });

  it('refuses a deletion judged stale by the backend clock alone, leaving every document in place', async () => {
    // A backend whose clock runs ahead of this device's: only it says the sign-in is too old.
    let ahead = 0;
    // The clock is a function reading ahead at each call, so changing the variable later moves the
    // backend's time without a restart.
    const skewed = await startTestBackend({ now: () => Date.now() + ahead });
    // The common clean-up stops only the shared backend, so this one is stopped in finally even
    // when a check fails.
    try {
      const ana = await signedInPlatform(skewed.url);
      const bob = await signedInPlatform(skewed.url);
      opened.push(ana, bob);
      const made = await ana.documentStore.add('photo_requests', requestBy(ana));
      const accepted = await bob.documentStore.add('photo_requests', requestBy(bob));
      await ana.documentStore.update('photo_requests', accepted, { status: 'accepted', photographerId: ana.user.uid, photographerName: 'Ana', acceptedAt: serverTimestamp() });
      // 4 min 30 s by the backend's clock: inside the provider's 5 minutes, but a slow deletion could outlast them.
      ahead = 4.5 * 60_000;

      const log = captureLog();
      const failure = await serviceOf(ana).deleteAccount().catch((error: unknown) => error);
      log.stop();

      expect((failure as AuthError).code).toBe('requires-recent-login');
      expect(log.lines.some((line) => line.startsWith('❌ Erreur suppression compte: '))).toBe(true);
      // storedDoc reads the shared backend, so this case needs a reader of its own.
      const stored = (collection: string, id: string) => skewed.storedDocument(collection, id);
      expect(stored('photo_requests', made)).not.toBeNull();
      expect(stored('photo_requests', accepted)).not.toBeNull();
      expect(stored('users', ana.user.uid)).not.toBeNull();
      expect(ana.auth.currentUser()?.uid).toBe(ana.user.uid);

      // Under 4 minutes by the backend's clock, the same deletion goes through.
      ahead = 3.5 * 60_000;
      // Same sign-in, earlier clock: 3.5 minutes passes where 4.5 was refused, which also shows
      // that the refusal left the account usable.
      await logged(() => serviceOf(ana).deleteAccount());
      expect(stored('users', ana.user.uid)).toBeNull();
    } finally {
      await skewed.stop();
    }
  });

  it('refuses a deletion with nobody signed in', async () => {
    const { service } = await freshPlatform();
    const log = captureLog();
    await expect(service.deleteAccount()).rejects.toThrow('Utilisateur non connecté');
    log.stop();
    // One line only: with no user, the deletion is refused before its opening line is logged.
    expect(log.lines).toEqual(['❌ Erreur suppression compte: Utilisateur non connecté']);
  });

  it('reads a record as stored; a missing one gives null silently, a refused read null with a log line', async () => {
    const ana = await account();
    const bob = await account();
    const service = new AuthService(ana.auth, ana.documentStore);
    expect(await service.getUserData(ana.user.uid)).toMatchObject({ credits: 10, email: ana.email });

    const withoutRecord = await signedInPlatform(backend.url, newEmail(), { record: false });
    opened.push(withoutRecord);
    const log = captureLog();
    expect(await new AuthService(withoutRecord.auth, withoutRecord.documentStore).getUserData(withoutRecord.user.uid)).toBeNull();
    expect(log.lines).toEqual([]);
    // Both outcomes give the caller null; only the log line tells a refused read from a missing
    // record.
    expect(await service.getUserData(bob.user.uid)).toBeNull();
    log.stop();
    // A single line over both reads: the missing record added none.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Erreur récupération données: .*permission-denied/);
  });
});
