// @vitest-environment node
import { ConnectionError } from '../models/connectionFailure';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalObjectStore } from '../platform/local/localObjectStore';
import { captureLog } from '../platform/logger';
import { folderFileSystem, pendingRequestFields, signedInPlatform, startTestBackend, type TestBackend } from '../../test-support/backend';
import type { WriteFields } from '../../server/documents/values';
import { StorageService } from './storageService';

/**
 * Runs `uploadPhoto` against a started test backend, with a temporary folder as the device's
 * files. Backend and folder are created once and shared by the tests, so a check on stored objects
 * has to compare with what was there before. Signed-in platforms and log captures are collected in
 * two arrays as tests open them, and released after each test.
 */
let backend: TestBackend;
let folder: string;
const opened: Array<{ close(): void }> = [];
const logs: Array<{ stop(): void }> = [];

/**
 * The folder is passed as a function because `folder` is still unassigned when this line runs;
 * `beforeAll` sets it later.
 */
const deviceFiles = folderFileSystem(() => folder);

beforeAll(async () => {
  backend = await startTestBackend();
  folder = mkdtempSync(path.join(os.tmpdir(), 'lumivo-device-'));
  // Both files are eight bytes long and differ only in the middle pair (7, 7 against 8, 8), so
  // only a comparison of contents tells them apart.
  writeFileSync(path.join(folder, 'photo.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7, 0xff, 0xd9]));
  writeFileSync(path.join(folder, 'other.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 8, 8, 0xff, 0xd9]));
});
afterEach(() => {
  // `splice(0)` empties the array while handing back its items, so the next test does not close
  // them a second time.
  opened.splice(0).forEach((p) => p.close());
  logs.splice(0).forEach((l) => l.stop());
});
afterAll(async () => {
  await backend.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function photographer(clock: () => number = Date.now) {
  const platform = await signedInPlatform(backend.url);
  opened.push(platform);
  const objectStore = new LocalObjectStore(platform.client);
  return { uid: platform.user.uid, service: new StorageService(objectStore, deviceFiles, clock) };
}

/**
 * Call it before the upload: the returned array is read afterwards, once the service has logged.
 */
function capture() {
  const log = captureLog();
  logs.push(log);
  return log.lines;
}

/** A request of someone else that `uid` holds accepted, written straight into the store. */
function held(uid: string): string {
  const id = backend.newId();
  backend.writeTrusted([{ kind: 'set', collection: 'photo_requests', id, data: pendingRequestFields('someone-else', { status: 'accepted', photographerId: uid, photographerName: 'P' }) as WriteFields }]);
  return id;
}

/**
 * Reads the table directly, so the check does not depend on the service under test.
 */
const storedPaths = () =>
  (backend.ctx.db.prepare('SELECT path FROM storage_objects').all() as Array<{ path: string }>).map((r) => r.path);

describe('StorageService.uploadPhoto', () => {
  it('uploads the file unchanged into the photographer\'s folder and answers its download URL; the same file again reuses it', async () => {
    const times = [1766140200123, 1766140200127];
    const { uid, service } = await photographer(() => times.shift()!);
    const request = held(uid);
    const first = await service.uploadPhoto('photo.jpg', request, uid);
    // Not delivered yet: the same file for the same request is the object already stored.
    expect(await service.uploadPhoto('photo.jpg', request, uid)).toBe(first);
    // Another file is another object, under another name.
    const second = await service.uploadPhoto('other.jpg', request, uid);

    expect(first).toContain(encodeURIComponent(`photos/${uid}/photo_${request}_1766140200123.jpg`));
    expect(second).toContain(encodeURIComponent(`photos/${uid}/photo_${request}_1766140200127.jpg`));
    for (const [url, file] of [[first!, 'photo.jpg'], [second!, 'other.jpg']]) {
      // The URL is fetched without headers, so it must be enough by itself to get the bytes.
      expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(readFileSync(path.join(folder, file)));
    }
  });

  it('answers null without touching the store when the file does not exist', async () => {
    const { uid, service } = await photographer();
    const before = storedPaths();
    const lines = capture();
    // `r1` needs no stored request: the existence check returns before an object path is built.
    expect(await service.uploadPhoto('missing.jpg', 'r1', uid)).toBeNull();
    expect(lines).toEqual(["❌ Fichier n'existe pas: missing.jpg"]);
    expect(storedPaths()).toEqual(before);
  });

  it('answers null after one line when the store refuses the upload', async () => {
    const { service } = await photographer();
    const other = await photographer();
    const lines = capture();
    // The request really is held by `other`, which leaves the folder's owner, not the signed-in
    // user, as the ground for refusal.
    expect(await service.uploadPhoto('photo.jpg', held(other.uid), other.uid)).toBeNull();
    expect(lines).toEqual(['❌ ERREUR UPLOAD: [permission-denied] Uploads go to your own folder only.']);
  });

  it('throws a ConnectionError, after its log line, when the backend cannot be reached', async () => {
    const platform = await signedInPlatform(backend.url);
    opened.push(platform);
    // Only the address changes; sign-in has already succeeded on the real backend.
    const unreachable = new LocalObjectStore({ ...platform.client, baseUrl: 'http://127.0.0.1:9' });
    const lines = capture();
    // `photo.jpg` must exist, or the call would answer null before trying the network.
    await expect(new StorageService(unreachable, deviceFiles).uploadPhoto('photo.jpg', 'r1', platform.user.uid)).rejects.toBeInstanceOf(ConnectionError);
    expect(lines).toHaveLength(1);
    // Only the start is matched, as the rest of the message is left open.
    expect(lines[0]).toMatch(/^❌ ERREUR UPLOAD: \[unavailable\] /);
  });
});
