import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalObjectStore } from '../../src/platform/local/localObjectStore';
import { nodePlatform, signedInPlatform, startTestBackend, type TestBackend } from '../testing';
import { MAX_OBJECT_BYTES } from './limits';

let backend: TestBackend;
const opened: Array<{ close(): void }> = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(() => opened.splice(0).forEach((p) => p.close()));
afterAll(async () => {
  await backend.stop();
});

async function uploader() {
  const platform = await signedInPlatform(backend.url);
  opened.push(platform);
  return { uid: platform.user.uid, store: new LocalObjectStore(platform.client) };
}

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const failure = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: { code?: string }) => error.code);

describe('object store', () => {
  it('keeps an upload on disk and serves it to its download URL without a session', async () => {
    const { uid, store } = await uploader();
    const objectPath = `photos/${uid}/photo_req1_1700000000000.jpg`;
    await store.upload(objectPath, jpeg);
    const url = await store.downloadUrl(objectPath);
    expect(await store.downloadUrl(objectPath)).toBe(url);
    expect(new URL(url).searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    await backend.restart();
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(jpeg);
    expect(readdirSync(path.join(backend.dataDir, 'objects'))).toHaveLength(1);

    const wrong = new URL(url);
    wrong.searchParams.set('token', 'A'.repeat(43));
    expect((await fetch(wrong)).status).toBe(403);
    wrong.searchParams.delete('token');
    expect((await fetch(wrong)).status).toBe(403);
  });

  it('takes an upload only into the uploader\'s own folder, under a photo name', async () => {
    const { uid, store } = await uploader();
    const other = await uploader();
    const anonymous = nodePlatform(backend.url);
    opened.push(anonymous);
    await anonymous.ready;
    const cases: Array<[string, LocalObjectStore, string, string]> = [
      ['own folder', store, `photos/${uid}/photo_r_1.jpg`, 'ok'],
      ['another user\'s folder', store, `photos/${other.uid}/photo_r_1.jpg`, 'permission-denied'],
      ['signed out', new LocalObjectStore(anonymous.client), `photos/${uid}/photo_r_2.jpg`, 'unauthenticated'],
      ['climbing out', store, `photos/${uid}/../${other.uid}/photo_r_1.jpg`, 'invalid-argument'],
      ['a sub-folder', store, `photos/${uid}/x/photo_r_1.jpg`, 'invalid-argument'],
      ['another name', store, `photos/${uid}/avatar.jpg`, 'invalid-argument'],
      ['another extension', store, `photos/${uid}/photo_r_1.html`, 'invalid-argument'],
      ['another top folder', store, `users/${uid}/photo_r_1.jpg`, 'invalid-argument'],
      ['a backslash', store, `photos/${uid}/photo_r\\..\\x_1.jpg`, 'invalid-argument'],
    ];
    const outcomes = [];
    for (const [name, s, objectPath] of cases) outcomes.push([name, await failure(s.upload(objectPath, jpeg))]);
    expect(outcomes).toEqual(cases.map(([name, , , expected]) => [name, expected]));
    expect(await failure(store.downloadUrl(`photos/${uid}/photo_missing_1.jpg`))).toBe('not-found');
  });

  it('refuses more than 25 MiB with a clear error and takes exactly 25 MiB', async () => {
    const { uid, store } = await uploader();
    const refused = await store.upload(`photos/${uid}/photo_big_1.jpg`, new Uint8Array(MAX_OBJECT_BYTES + 1)).catch((e: Error) => e);
    expect(String(refused)).toBe('[object-too-large] The object exceeds the size limit of 25 MiB (26214400 bytes).');
    await store.upload(`photos/${uid}/photo_big_2.jpg`, new Uint8Array(MAX_OBJECT_BYTES));
    const response = await fetch(await store.downloadUrl(`photos/${uid}/photo_big_2.jpg`));
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect((await response.arrayBuffer()).byteLength).toBe(MAX_OBJECT_BYTES);
  });
});
