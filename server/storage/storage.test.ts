/*
 * Tests the object store from outside, through `LocalObjectStore` and through raw HTTP requests
 * where the timing or length of a body matters. Most tests share one backend and its data folder,
 * so files pile up from test to test; those needing their own settings or clock start a separate
 * backend and stop it themselves. An upload path names a photo request, so `uploader` first writes
 * a request held by the new user and then builds the path from its id. Signed-in platforms are
 * collected in `opened`, closed after each test, and some tests pick a session from it by
 * position.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalObjectStore } from '../../src/platform/local/localObjectStore';
import { nodePlatform, signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { Timestamp } from '../documents/values';
import { randomId } from '../ids';
import { MAX_OBJECT_BYTES } from './limits';

let backend: TestBackend;
/**
 * Order matters: `uploader` appends its platform, so `at(-1)` is the latest one and `at(-2)` the
 * one before it.
 */
const opened: Array<{ close(): void }> = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
// `splice(0)` empties the array while handing back its contents, so a platform is closed once and
// the next test starts with no leftovers.
afterEach(() => opened.splice(0).forEach((p) => p.close()));
afterAll(async () => {
  await backend.stop();
});

/** A request of someone else that `uid` holds accepted, written straight into the store of `on`. */
function heldRequest(uid: string, on: TestBackend = backend): string {
  // The default for `on` is evaluated at the call, so it finds the backend that `beforeAll` has
  // assigned by then.
  const id = randomId(20);
  // The named fields come after the spread, so they would win over an equal key in `heldFields`.
  // The requester is someone else, which leaves the uploader with the photographer's role alone.
  on.writeTrusted([{
    kind: 'set', collection: 'photo_requests', id,
    data: { ...heldFields, requesterId: 'someone-else', photographerId: uid, acceptedAt: Timestamp.fromMillis(Date.now()) },
  }]);
  return id;
}
/**
 * Declared below the function that uses it, which works because `heldRequest` is first called when
 * the tests run, after the module has loaded.
 */
const heldFields = {
  requesterName: 'R', latitude: 48.85, longitude: 2.35, radiusMeters: 100, status: 'accepted', createdAt: Timestamp.fromMillis(0),
  photographerName: 'P', photoUrl: null, completedAt: null, address: null, comment: null,
};

async function uploader() {
  const platform = await signedInPlatform(backend.url);
  opened.push(platform);
  const uid = platform.user.uid;
  // Every call of `photoPath` writes a new request, so its uploads do not add up towards the limit
  // of two per request. The time in the name is fixed; two paths of one user differ by the request
  // id.
  return { uid, store: new LocalObjectStore(platform.client), photoPath: () => `photos/${uid}/photo_${heldRequest(uid)}_1700000000000.jpg` };
}

/** A JPEG header followed by zeros, `size` bytes in all. */
function jpegOfSize(size: number): Uint8Array {
  // A new `Uint8Array` is filled with zeros, and `set` then overwrites the first four bytes.
  // `size` must be at least 4, or `set` throws.
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * Ten bytes that open with a JPEG start marker and close with its end marker; enough for a type
 * check on the first bytes, though not a picture that decodes.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
/**
 * Turns a promise into a comparable value: `ok` when it resolves, the error's code when it
 * rejects. An error without a code gives undefined, which matches no expectation here.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: { code?: string }) => error.code);

describe('object store', () => {
  it('keeps an upload on disk and serves it to its download URL without a session', async () => {
    const { store, photoPath } = await uploader();
    const objectPath = photoPath();
    await store.upload(objectPath, jpeg);
    const url = await store.downloadUrl(objectPath);
    // Asking twice must give the same URL: the token is stored with the object, not made anew per
    // question.
    expect(await store.downloadUrl(objectPath)).toBe(url);
    expect(new URL(url).searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The restart comes before the first fetch, so the bytes, the row and the token must all have
    // come from disk.
    await backend.restart();
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(jpeg);
    // Counts the files of the shared data folder, so this holds only while no earlier test has
    // stored an object. It also shows that the temporary file was renamed, not copied.
    expect(readdirSync(path.join(backend.dataDir, 'objects'))).toHaveLength(1);

    // The false token has the right length and alphabet, so it can fail only by its value. A
    // missing token gets the same 403.
    const wrong = new URL(url);
    wrong.searchParams.set('token', 'A'.repeat(43));
    expect((await fetch(wrong)).status).toBe(403);
    wrong.searchParams.delete('token');
    expect((await fetch(wrong)).status).toBe(403);
  });

  it('takes an upload only into the uploader\'s own folder, under a photo name', async () => {
    const { uid, store } = await uploader();
    // One held request serves the whole table, because only the first case is expected to store
    // anything.
    const r = heldRequest(uid);
    const other = await uploader();
    const anonymous = nodePlatform(backend.url);
    opened.push(anonymous);
    await anonymous.ready;
    // Columns: label, the store that uploads, the object path and the expected result. The
    // signed-out case uses `_2` so that its path is still free when its turn comes.
    const cases: Array<[string, LocalObjectStore, string, string]> = [
      ['own folder', store, `photos/${uid}/photo_${r}_1.jpg`, 'ok'],
      ['another user\'s folder', store, `photos/${other.uid}/photo_${r}_1.jpg`, 'permission-denied'],
      ['signed out', new LocalObjectStore(anonymous.client), `photos/${uid}/photo_${r}_2.jpg`, 'unauthenticated'],
      ['climbing out', store, `photos/${uid}/../${other.uid}/photo_${r}_1.jpg`, 'invalid-argument'],
      ['a sub-folder', store, `photos/${uid}/x/photo_${r}_1.jpg`, 'invalid-argument'],
      ['another name', store, `photos/${uid}/avatar.jpg`, 'invalid-argument'],
      ['another extension', store, `photos/${uid}/photo_${r}_1.html`, 'invalid-argument'],
      ['another top folder', store, `users/${uid}/photo_${r}_1.jpg`, 'invalid-argument'],
      ['a backslash', store, `photos/${uid}/photo_r\\..\\x_1.jpg`, 'invalid-argument'],
    ];
    const outcomes = [];
    // One after another, in table order. Outcomes are gathered first and compared together, so a
    // failure shows each wrong case by its label.
    for (const [name, s, objectPath] of cases) outcomes.push([name, await failure(s.upload(objectPath, jpeg))]);
    expect(outcomes).toEqual(cases.map(([name, , , expected]) => [name, expected]));
    // This path has a valid form and lies in the caller's own folder, so `not-found` can come only
    // from there being no such object.
    expect(await failure(store.downloadUrl(`photos/${uid}/photo_missing_1.jpg`))).toBe('not-found');
  });

  it('refuses more than 25 MiB with a clear error and takes exactly 25 MiB', async () => {
    const { store, photoPath } = await uploader();
    // One byte over the limit. The `catch` hands the error on as a value; had the upload
    // succeeded, the text compared below would be `undefined`.
    const refused = await store.upload(photoPath(), jpegOfSize(MAX_OBJECT_BYTES + 1)).catch((e: Error) => e);
    expect(String(refused)).toBe('[object-too-large] The object exceeds the size limit of 25 MiB (26214400 bytes).');
    // Hides the imported `path` module for the rest of this test.
    const path = photoPath();
    // Exactly 26214400 bytes pass because `writeStream` refuses on `size > maxBytes`, not on
    // equality.
    await store.upload(path, jpegOfSize(MAX_OBJECT_BYTES));
    const response = await fetch(await store.downloadUrl(path));
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect((await response.arrayBuffer()).byteLength).toBe(MAX_OBJECT_BYTES);
  });
});

/** Waits until `req` takes more bytes or is closed, leaving no listener behind. */
function drainedOrClosed(req: ClientRequest): Promise<void> {
  // Waiting for `drain` alone could hang, since a closed request does not emit it. Whichever event
  // comes first removes both listeners; otherwise the unused one would stay behind after each wait
  // and pile up over a long body.
  return new Promise((resolve) => {
    const done = () => {
      req.off('drain', done).off('close', done);
      resolve();
    };
    req.once('drain', done).once('close', done);
  });
}

/** A raw upload: headers now, then the body pieces as the test sends them; `answer` is the status (0: cut). */
function rawUpload(url: string, objectPath: string, headers: Record<string, string | number>) {
  // Without a `content-length` among the headers, Node sends the body in chunks, so the server
  // cannot know the size beforehand.
  const req = request(new URL(`/api/storage/o/${encodeURIComponent(objectPath)}`, url), {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg', ...headers },
  });
  // Resolves in either case and never rejects, so a test can leave it unawaited when it cuts the
  // connection itself.
  const answer = new Promise<{ status: number; body: string }>((resolve) => {
    req.once('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.once('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // The listener also keeps a cut connection from surfacing as an unhandled `error` event.
    req.once('error', () => resolve({ status: 0, body: '' }));
  });
  // Node holds the headers back until the first write or `end`. Tests that send no body at all
  // would otherwise wait for an answer to a request that had not left.
  req.flushHeaders();
  return { req, answer };
}

const partialFiles = (dataDir: string) => readdirSync(path.join(dataDir, 'objects')).filter((name) => name.endsWith('.partial'));

describe('uploads decided before their body', () => {
  it.each([
    ['no session', () => ({}), 401],
    ['an ended session', () => ({ authorization: 'Bearer not-a-session' }), 401],
  ] as const)('answers an upload with %s without waiting for a byte of it', async (_name, auth, status) => {
    // Only the uid is used, to give the path a valid form; the session of this user is not sent.
    const { uid } = await uploader();
    // Announces 25 MiB and sends none of it, so an answer can only have been decided from the
    // headers.
    const { req, answer } = rawUpload(backend.url, `photos/${uid}/photo_r_1.jpg`, { 'content-length': MAX_OBJECT_BYTES, ...auth() });
    expect((await answer).status).toBe(status);
    // The announced body will not follow, so the request has to be dropped by hand.
    req.destroy();
  });

  it('answers an upload to another folder or a bad path without waiting for its body', async () => {
    const { uid } = await uploader();
    const other = await uploader();
    // The second `uploader` call put its platform last, so `at(-2)` is the session of the first
    // user, whose uid is in the second path.
    const token = (opened.at(-2) as SignedInPlatform).client.token()!;
    // The first path is well formed but lies in the other user's folder, hence 403. The second is
    // in the caller's own folder, but its file name does not fit the pattern, hence 400.
    for (const [objectPath, status] of [[`photos/${other.uid}/photo_r_1.jpg`, 403], [`photos/${uid}/x.jpg`, 400]] as const) {
      const { req, answer } = rawUpload(backend.url, objectPath, { 'content-length': 1000, authorization: `Bearer ${token}` });
      expect((await answer).status).toBe(status);
      req.destroy();
    }
  });

  it('cuts a body without an announced length at 25 MiB, keeping nothing of it', async () => {
    const { photoPath } = await uploader();
    const token = (opened.at(-1) as SignedInPlatform).client.token()!;
    // No length is announced, so the limit can be applied only by counting the bytes as they
    // arrive.
    const { req, answer } = rawUpload(backend.url, photoPath(), { authorization: `Bearer ${token}` });
    const piece = Buffer.alloc(1024 * 1024);
    const send = async () => {
      // 26 pieces of 1 MiB: after 25 the size equals the limit and still passes, and the 26th
      // takes it over. The loop stops early once the connection is gone.
      for (let i = 0; i < 26 && !req.destroyed; i++) {
        // `write` returns false when the buffer is full. Waiting for either event matters here,
        // because the server may stop reading before the last piece.
        if (!req.write(piece)) await drainedOrClosed(req);
      }
      req.end();
    };
    // Not awaited, so that sending and listening for the answer go on side by side; the refusal
    // may arrive while pieces are still waiting.
    void send();
    const { status, body } = await answer;
    expect(status).toBe(413);
    expect(body).toContain('object-too-large');
    // `writeStream` removes its temporary file before it rejects, so no polling is needed after
    // the answer.
    expect(partialFiles(backend.dataDir)).toEqual([]);
  });

  it('forgets a body cut short by its sender', async () => {
    const { uid } = await uploader();
    const token = (opened.at(-1) as SignedInPlatform).client.token()!;
    const { req } = rawUpload(backend.url, `photos/${uid}/photo_cut_1.jpg`, { authorization: `Bearer ${token}`, 'content-length': 4096 });
    req.write(Buffer.alloc(1000));
    // Gives the 1000 bytes time to reach the server before the connection is cut.
    await new Promise((resolve) => setTimeout(resolve, 100));
    req.destroy();
    // A cut request brings no answer to wait for, so the folder is looked at repeatedly until it
    // holds no partial file.
    await expect.poll(() => partialFiles(backend.dataDir)).toEqual([]);
    // An unrelated request shows that the server is still running after the cut.
    expect((await fetch(`${backend.url}/config.json`)).status).toBe(200);
  });
});

describe('a stalled upload', () => {
  it('is answered and its connection closed once no byte came for the stall time', async () => {
    // A backend of its own, so that the short stall time of 300 ms does not affect the other
    // tests.
    const stalling = await startTestBackend({ settings: { uploadStallMs: 300 } });
    try {
      const { url } = stalling;
      const someone = await signedInPlatform(url);
      opened.push(someone);
      // The request must be written to this backend; the default would put it into the shared one,
      // where this server does not look.
      const held = heldRequest(someone.user.uid, stalling);
      const { req, answer } = rawUpload(url, `photos/${someone.user.uid}/photo_${held}_1.jpg`, {
        authorization: `Bearer ${someone.client.token()}`,
        'content-length': 1000,
      });
      // Half of the announced 1000 bytes, then silence: the connection stays open, so the stall
      // timer has to end the upload.
      req.write(Buffer.alloc(500));
      const started = Date.now();
      const { status, body } = await answer;
      expect(status).toBe(408);
      expect(body).toContain('deadline-exceeded');
      // A loose bound: far above the 300 ms of the setting to allow for slow machines, yet low
      // enough to show that the short setting was applied.
      expect(Date.now() - started).toBeLessThan(5000);
      // Settles when the server closes the connection; if it were kept open, the test would run
      // into its timeout.
      await new Promise((resolve) => req.socket!.once('close', resolve));
      expect(partialFiles(stalling.dataDir)).toEqual([]);
    } finally {
      await stalling.stop();
    }
  });
});

describe('upload quotas, and what a start and an account deletion clear', () => {
  it('takes two uploads per request (the photo and one retry) and refuses a third with resource-exhausted', async () => {
    const { uid, store } = await uploader();
    const r = heldRequest(uid);
    await store.upload(`photos/${uid}/photo_${r}_1.jpg`, jpeg);
    await store.upload(`photos/${uid}/photo_${r}_2.jpg`, jpeg);
    // The path is new, with `_3` as its time, so the refusal comes from counting uploads per
    // request and not from a path already taken.
    const third = await store.upload(`photos/${uid}/photo_${r}_3.jpg`, jpeg).catch((e: Error) => e);
    expect(String(third)).toBe('[resource-exhausted] At most 2 uploads per request.');
    // Another request of the same photographer is not held back.
    await store.upload(`photos/${uid}/photo_${heldRequest(uid)}_1.jpg`, jpeg);
  });

  it('refuses an upload past the day\'s bytes, from its announced length, and takes it again a day later', async () => {
    // The backend reads the time through a closure over this variable, so the test can move its
    // clock without waiting.
    let now = Date.now();
    const limited = await startTestBackend({ settings: { uploadBytesPerDay: 3 * 1024 * 1024 }, now: () => now });
    try {
      const { url } = limited;
      const someone = await signedInPlatform(url);
      opened.push(someone);
      const store = new LocalObjectStore(someone.client);
      // A new request for each upload keeps the limit per request out of play, leaving the day's
      // bytes as the one quota under test.
      const at = () => `photos/${someone.user.uid}/photo_${heldRequest(someone.user.uid, limited)}_1.jpg`;
      await store.upload(at(), jpegOfSize(2 * 1024 * 1024));
      // 2 MiB are used, and 1 MiB plus one byte would make 3145729, one more than the 3145728
      // allowed.
      expect(await failure(store.upload(at(), jpegOfSize(1024 * 1024 + 1)))).toBe('resource-exhausted');
      // Exactly fills the day's 3 MiB, which also shows that the refused upload was not counted.
      await store.upload(at(), jpegOfSize(1024 * 1024));
      // One millisecond past a full day after the earlier uploads. The 2 MiB that follow would not
      // fit if those still counted.
      now += 24 * 60 * 60 * 1000 + 1;
      await store.upload(at(), jpegOfSize(2 * 1024 * 1024));
    } finally {
      await limited.stop();
    }
  });

  it('refuses bytes that are not a JPEG or PNG image, keeping nothing of them', async () => {
    const { store, photoPath } = await uploader();
    // The shared folder already holds files of earlier tests, so the check compares counts instead
    // of expecting an empty folder.
    const before = readdirSync(path.join(backend.dataDir, 'objects')).length;
    expect(await failure(store.upload(photoPath(), new TextEncoder().encode('<svg onload="alert(1)"/>')))).toBe('invalid-argument');
    expect(readdirSync(path.join(backend.dataDir, 'objects'))).toHaveLength(before);
  });

  it('removes at start the files of uploads cut short and the files no object holds', async () => {
    const { store, photoPath } = await uploader();
    const kept = photoPath();
    await store.upload(kept, jpeg);
    const objectsDir = path.join(backend.dataDir, 'objects');
    // Two kinds of stray file: one with the suffix of an unfinished upload, one that looks
    // finished but has no row. `removeStrayFiles` treats both alike, since it goes by the names
    // that rows hold.
    writeFileSync(path.join(objectsDir, 'cut.partial'), 'half');
    writeFileSync(path.join(objectsDir, 'Strayfile00000000000000000000000'), 'no row');
    await backend.restart();
    // Looks for the two planted names only, because the objects of other tests rightly stay in the
    // folder.
    expect(readdirSync(objectsDir).filter((name) => name === 'cut.partial' || name.startsWith('Stray'))).toEqual([]);
    expect((await fetch(await store.downloadUrl(kept))).status).toBe(200);
  });

  it('deletes the photos of a deleted account, and the links of the requests that showed them', async () => {
    const { uid, store } = await uploader();
    const other = await uploader();
    const r = heldRequest(uid);
    const mine = `photos/${uid}/photo_${r}_1.jpg`;
    await store.upload(mine, jpeg);
    const url = await store.downloadUrl(mine);
    // Links the request to the photo as a completed one, so the deletion has a `photoUrl` to
    // clear.
    backend.writeTrusted([{ kind: 'update', collection: 'photo_requests', id: r, data: { status: 'completed', photoUrl: url, completedAt: Timestamp.fromMillis(Date.now()) } }]);
    const theirs = other.photoPath();
    await other.store.upload(theirs, jpeg);

    // The first of the two uploaders, the owner of `mine`; `other` was pushed after it.
    const platform = opened.at(-2) as SignedInPlatform;
    await platform.auth.deleteUser(platform.auth.currentUser()!);
    // 404 where a wrong token gives 403: the URL still carries its right token, but the object is
    // gone.
    expect((await fetch(url)).status).toBe(404);
    // The request itself outlives the account and stays completed; its link is set to null.
    expect(backend.storedDocument('photo_requests', r)).toMatchObject({ status: 'completed', photoUrl: null });
    expect((await fetch(await other.store.downloadUrl(theirs))).status).toBe(200);
  });

  it('deletes the caller\'s own folder only', async () => {
    const { store, photoPath } = await uploader();
    const other = await uploader();
    const theirs = other.photoPath();
    await other.store.upload(theirs, jpeg);
    await store.upload(photoPath(), jpeg);
    await store.upload(photoPath(), jpeg);
    // The call takes no folder name, so the session decides whose photos go. It returns how many
    // were removed: 2 for the two uploads above, then 0 on a folder already empty.
    expect(await store.deleteFolder()).toBe(2);
    expect(await store.deleteFolder()).toBe(0);
    // The other user's photo was stored before the deletions and must still be served after them.
    expect((await fetch(await other.store.downloadUrl(theirs))).status).toBe(200);
  });
});
