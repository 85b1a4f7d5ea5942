// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliveredPhotoUrl, pendingRequestFields, signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { RequestService } from '../../src/services/requestService';
import { photoUrlReader } from './photoUrls';

let backend: TestBackend;
let paul: SignedInPlatform;
let ana: SignedInPlatform;
let requestId: string;
let url: URL;

// The order is fixed: Ana's request must exist before Paul accepts it, and he must hold it before
// his photo can be stored.
beforeAll(async () => {
  backend = await startTestBackend();
  paul = await signedInPlatform(backend.url);
  ana = await signedInPlatform(backend.url);
  // Photos are stored only for a request their photographer holds.
  requestId = await ana.documentStore.add('photo_requests', pendingRequestFields(ana.user.uid));
  await new RequestService(paul.documentStore).acceptRequest(requestId, paul.user.uid, 'Paul');
  url = new URL(await deliveredPhotoUrl(paul, requestId));
});
afterAll(async () => {
  paul.close();
  ana.close();
  await backend.stop();
});

describe('the photo URLs a completion may carry on the embedded backend', () => {
  const read = (text: string) => photoUrlReader(backend.ctx.db, { host: '127.0.0.1' })(text);
  const withToken = (token: string) => `${url.origin}${url.pathname}?token=${token}`;

  it('reads the download URL of a stored object as that object', () => {
    // The expected path is the decoded one, with the uploader and the request in it.
    expect(read(url.href)).toEqual({ path: expect.stringMatching(new RegExp(`^photos/${paul.user.uid}/photo_${requestId}_[0-9]+\\.jpg$`)), uploadedBy: paul.user.uid });
    // The names the backend answers to, on any port.
    expect(read(url.href.replace('127.0.0.1', 'localhost'))).not.toBeNull();
  });

  // Most cases spoil one part of the valid URL and keep the rest, so each refusal points at one
  // check. The texts are functions because this table is built before `beforeAll` has set `url`
  // and `requestId`; they are called inside the test.
  it.each([
    ['its path alone', () => `${url.pathname}${url.search}`],
    ['a path that a page reads as another host', () => `/\\evil.example${url.pathname}${url.search}`],
    ['another site with the right token', () => `https://evil.example${url.pathname}${url.search}`],
    ['a user in the address', () => `http://paul@127.0.0.1:${url.port}${url.pathname}${url.search}`],
    ['another token', () => withToken('0'.repeat(64))],
    ['no token', () => `${url.origin}${url.pathname}`],
    ['an object never stored', () => url.href.replace(requestId, 'a'.repeat(20))],
    ['a script', () => 'javascript:alert(1)'],
    ['nothing', () => ''],
  ])('refuses %s', (_case, text) => {
    expect(read(text())).toBeNull();
  });
});
