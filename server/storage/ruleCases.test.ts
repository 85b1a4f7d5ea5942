import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStorageStandIn, type StorageStandIn } from '../../e2e/hosted/storageStandIn';
import { Timestamp } from '../documents/values';
import { randomId } from '../ids';
import { signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { attempt, storageCases, type RequestSituation, type StorageOutcome, type StoragePerson, type StorageWho, type StorageWorld } from '../../test-support/storageCases';

const people: StoragePerson[] = ['requester', 'photographer', 'otherPhotographer', 'stranger'];

/** The fields of a request of `requesterId` in a situation, as the rules read them. */
function requestIn(situation: RequestSituation, uid: (who: StoragePerson) => string): Record<string, unknown> {
  // `acceptedByOther` is a situation, not a stored status: it becomes status `accepted` with
  // `otherPhotographer` as the holder. Plain `accepted` differs from it in the holder alone.
  const holder = situation === 'acceptedByOther' ? uid('otherPhotographer') : uid('photographer');
  const status = situation === 'acceptedByOther' ? 'accepted' : situation;
  // A pending request has no photographer yet, so the holder computed above is dropped for it.
  return { requesterId: uid('requester'), status, photographerId: status === 'pending' ? null : holder };
}

/**
 * 404 is told apart because a missing object is an outcome of its own. Other statuses from 300 up,
 * such as 400, 401 and 403, count alike as denied.
 */
const outcomeOf = (status: number): StorageOutcome => (status < 300 ? 'allowed' : status === 404 ? 'missing' : 'denied');

describe('the storage rules on the embedded backend', () => {
  let backend: TestBackend;
  // Empty until `beforeAll` fills it, so `token` and `world.uid` look people up when called, not
  // when the suite is declared.
  const signedIn = {} as Record<StoragePerson, SignedInPlatform>;

  beforeAll(async () => {
    // Every upload of the table fits in one day's quota.
    backend = await startTestBackend({ settings: { uploadBytesPerDay: 1024 * 1024 * 1024 } });
    for (const who of people) signedIn[who] = await signedInPlatform(backend.url);
  });
  afterAll(async () => {
    // Clients are closed before the backend they are connected to stops.
    for (const who of people) signedIn[who].close();
    await backend.stop();
  });

  // A null token makes the calls below leave out the authorization header altogether.
  const token = (who: StorageWho) => (who === 'anonymous' ? null : signedIn[who].client.token());
  const world: StorageWorld = {
    uid: (who) => signedIn[who].user.uid,
    async place(situation) {
      const id = randomId(20);
      // The id is returned without a document behind it, so a path built from it names a request
      // that does not exist.
      if (situation === 'missing') return id;
      const fields = requestIn(situation, world.uid);
      const completed = situation === 'completed';
      // The whole document is written at once in its final situation, without walking a request
      // through its earlier states. Only `completed` gets a photo URL and a completion time.
      backend.writeTrusted([{
        kind: 'set', collection: 'photo_requests', id,
        data: {
          requesterId: fields.requesterId as string, requesterName: 'R', latitude: 48.85, longitude: 2.35, radiusMeters: 100,
          status: fields.status as string, createdAt: Timestamp.fromMillis(Date.now()),
          photographerId: fields.photographerId as string | null, photographerName: fields.photographerId ? 'P' : null,
          photoUrl: completed ? 'https://photos.example/p.jpg' : null, completedAt: completed ? Timestamp.fromMillis(Date.now()) : null,
          address: null, comment: null,
        },
      }]);
      return id;
    },
    async upload(who, path, bytes, contentType) {
      const auth = token(who);
      // Encoding turns the slashes of the object path into `%2F`, so the path travels as a single
      // URL segment.
      const response = await fetch(`${backend.url}/api/storage/o/${encodeURIComponent(path)}`, {
        method: 'PUT',
        headers: { 'content-type': contentType, ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
        body: bytes as unknown as BodyInit,
      });
      // The answer's content is not needed, but reading it to the end frees the connection for the
      // next case.
      await response.arrayBuffer();
      return outcomeOf(response.status);
    },
    async read(who, path) {
      const auth = token(who);
      // A read is judged here by whether a download URL is granted; the object's bytes are not
      // fetched.
      const response = await fetch(`${backend.url}/api/storage/download-url`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
        body: JSON.stringify({ path }),
      });
      await response.arrayBuffer();
      return outcomeOf(response.status);
    },
  };

  // The name is paired with its case because `%s` prints the first element of the row, which gives
  // readable test titles.
  it.each(storageCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await attempt(world, c)).toBe(c.expected);
  });
});

describe('the storage rules on the hosted tests\' stand-in', () => {
  let standIn: StorageStandIn;
  const requests = new Map<string, Record<string, unknown>>();
  // Invented ids are enough here, since `idToken` builds a token for whatever uid it is given and
  // no account is created.
  const uids = Object.fromEntries(people.map((who) => [who, `${who}-${randomId(8)}`])) as Record<StoragePerson, string>;
  const bucket = 'demo-rules.appspot.com';

  beforeAll(async () => {
    standIn = await startStorageStandIn(bucket, async (id) => requests.get(id) ?? null);
  });
  afterAll(() => standIn.close());

  /** The Auth emulator's kind of ID token: an unsigned JWT. */
  const idToken = (uid: string) =>
    `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ user_id: uid, sub: uid })).toString('base64url')}.`;
  // This server is given the `Firebase` scheme, where the embedded backend above takes `Bearer`.
  const auth = (who: StorageWho): Record<string, string> => (who === 'anonymous' ? {} : { authorization: `Firebase ${idToken(uids[who])}` });

  const world: StorageWorld = {
    uid: (who) => uids[who],
    async place(situation) {
      // Firestore's auto ids: 20 letters and digits.
      const id = randomId(20).replace(/[_-]/g, 'x');
      // `missing` hands out an id too, but leaves it out of the map.
      if (situation !== 'missing') requests.set(id, requestIn(situation, world.uid));
      return id;
    },
    async upload(who, path, bytes, contentType) {
      // The SDK's multipart upload: the metadata as JSON, then the bytes.
      const boundary = `b${randomId(12)}`;
      const head = `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name: path, contentType })}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`;
      // The parts are joined as buffers, not as text, so the image bytes arrive unchanged. The two
      // dashes after the last boundary end the multipart body.
      const body = Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--`, 'latin1')]);
      const response = await fetch(`http://${standIn.host}/v0/b/${bucket}/o?name=${encodeURIComponent(path)}`, {
        method: 'POST',
        headers: { 'content-type': `multipart/related; boundary=${boundary}`, 'x-goog-upload-protocol': 'multipart', ...auth(who) },
        body,
      });
      await response.arrayBuffer();
      return outcomeOf(response.status);
    },
    async read(who, path) {
      // Unlike the embedded world, a read here is a GET on the object's own URL.
      const response = await fetch(`http://${standIn.host}/v0/b/${bucket}/o/${encodeURIComponent(path)}`, { headers: auth(who) });
      await response.arrayBuffer();
      return outcomeOf(response.status);
    },
  };

  it.each(storageCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await attempt(world, c)).toBe(c.expected);
  });
});
