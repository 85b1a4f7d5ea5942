// @vitest-environment node
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { folderFileSystem, signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { shrinkPhoto } from '@lumivo/photo-shrink';
import { encodeJpeg, gradientImage, loadJpegWasmInNode, photoFile, readJpegFrame, readJpegSegments } from '@lumivo/photo-shrink/testing';
import type { FileSystem } from '../platform/fileSystem';
import { LocalObjectStore } from '../platform/local/localObjectStore';
import { captureLog } from '../platform/logger';
import { RequestService } from '../services/requestService';
import { StorageService } from '../services/storageService';
import { logSendingFailure, sendPhoto, type PhotoSending } from './sendPhoto';

/**
 * Photos are shrunk only above this size, so a file of exactly 1,048,576 bytes is sent as it is.
 */
const MiB = 1_048_576;
/**
 * The backend, the folder and both users are set up once for all tests. Tests stay apart because
 * each one creates its own request; only the log capture is renewed per test.
 */
let backend: TestBackend;
let folder: string;
let ana: SignedInPlatform;
let bob: SignedInPlatform;
let logged: ReturnType<typeof captureLog>;

/**
 * The folder is passed as a function because it gets its value only in `beforeAll`, after this
 * line has run.
 */
const deviceFiles = folderFileSystem(() => folder);

beforeAll(async () => {
  // Loaded first, since the tests encode and shrink real JPEGs in Node.
  await loadJpegWasmInNode();
  backend = await startTestBackend();
  folder = mkdtempSync(path.join(os.tmpdir(), 'lumivo-camera-'));
  ana = await signedInPlatform(backend.url, undefined, { name: 'Ana' });
  bob = await signedInPlatform(backend.url, undefined, { name: 'Bob' });
});
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => logged.stop());
// Both clients close before the backend they talk to stops. The folder goes last, with whatever
// photos the failing sendings left in it.
afterAll(async () => {
  ana.close();
  bob.close();
  await backend.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads the document from the backend itself, not through a client, so the tests see what was
 * really stored.
 */
const stored = (id: string) => backend.storedDocument('photo_requests', id)!;

/** A request of Ana's that Bob has accepted. */
async function acceptedRequest(): Promise<string> {
  // Created through Ana's store and accepted through Bob's, because the backend accepts a
  // completion only from the photographer who accepted the request.
  const id = await new RequestService(ana.documentStore).createRequest({
    requesterId: ana.user.uid, requesterName: 'Ana', latitude: 48.8606, longitude: 2.3376, radiusMeters: 200,
  });
  expect(await new RequestService(bob.documentStore).acceptRequest(id!, bob.user.uid, 'Bob')).toBe(true);
  return id!;
}

/**
 * Builds what `sendPhoto` needs around the real services of one user. `changes` is spread last, so
 * a test replaces a whole member, such as `files` or `requests`, and keeps the others. Every call
 * makes new service objects, which lets a second call stand for a freshly opened page.
 */
function sendingAs(user: SignedInPlatform, changes: Partial<PhotoSending> = {}): PhotoSending {
  return {
    files: deviceFiles,
    // Shrinks directly in the test process, with no worker.
    shrink: (bytes) => shrinkPhoto(bytes),
    storage: new StorageService(new LocalObjectStore(user.client), deviceFiles),
    requests: new RequestService(user.documentStore),
    ...changes,
  };
}

/**
 * Returns the bare name, not the full path, because `deviceFiles` works from the folder. Picking
 * the same name again overwrites the earlier file.
 */
function picked(name: string, bytes: Uint8Array): string {
  writeFileSync(path.join(folder, name), bytes);
  return name;
}

/**
 * Goes through the stored URL itself, so a matching download also shows that the URL works.
 */
async function downloaded(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

describe('sendPhoto', { timeout: 30_000 }, () => {
  it('turns a 4000 × 3000 photo with orientation 6 upright at 1920 × 2560, writes it beside the picked one, sends it and completes the request', async () => {
    const id = await acceptedRequest();
    // Orientation 6 means the stored 4000 × 3000 is shown as 3000 × 4000. Scaling the upright
    // width to 1920 is a factor of 0.64, and 4000 × 0.64 gives the height of 2560. The log still
    // names 4000px, the stored width.
    const photo = picked('DCIM_0001.jpg', photoFile(4000, 3000, 3 * MiB, 6));
    // Empties the captured array in place, so the exact comparison below covers the sending alone
    // and not the request's setup.
    logged.lines.length = 0;
    const written = new Map<string, Uint8Array>();
    // Keeps a copy of what is written, since `sendPhoto` deletes the shrunk file after completing
    // the request and it could no longer be read for the comparison.
    const files: FileSystem = { ...deviceFiles, write: async (p, bytes) => {
      written.set(p, bytes.slice());
      await deviceFiles.write(p, bytes);
    } };

    await sendPhoto(sendingAs(bob, { files }), photo, id, bob.user.uid);

    const doc = stored(id);
    expect(doc).toMatchObject({ status: 'completed', photographerId: bob.user.uid });
    const url = doc.photoUrl as string;
    const sent = await downloaded(url);
    expect(sent.equals(Buffer.from(written.get('DCIM_0001.jpg_compressed.jpg')!))).toBe(true);
    // Both copies are deleted once the request is completed.
    expect([existsSync(path.join(folder, 'DCIM_0001.jpg')), existsSync(path.join(folder, 'DCIM_0001.jpg_compressed.jpg'))]).toEqual([false, false]);
    const segments = readJpegSegments(sent);
    expect(readJpegFrame(segments)).toMatchObject({ width: 1920, height: 2560 });
    expect(segments.some((s) => s.marker === 0xc0)).toBe(true); // baseline
    const m = sent.length;
    // The saving in percent with one decimal: a result of 786,432 bytes out of 3,145,728 would
    // read 75.0.
    const gain = (((1 - m / (3 * MiB)) * 100).toFixed(1));
    // Comparing the whole list also fixes the order of the steps: the file is checked before the
    // upload, and the request is completed only once a URL has come back.
    expect(logged.lines).toEqual([
      `✅ User ID: ${bob.user.uid}`,
      `✅ Request ID: ${id}`,
      '📸 Vérification de la taille...',
      `📸 Taille originale: ${3 * MiB} bytes`,
      '📸 Image >1MB, compression nécessaire...',
      '📸 Redimensionnée de 4000px à 1920px',
      `📸 Taille après compression: ${m} bytes`,
      `✅ Compression efficace, gain: ${gain}%`,
      '✅ Nouveau fichier créé: DCIM_0001.jpg_compressed.jpg',
      '📤 Fichier final à uploader: DCIM_0001.jpg_compressed.jpg',
      '📤 Fichier existe? true',
      '📤 Appel de uploadPhoto...',
      `📤 downloadUrl reçu: ${url}`,
      `✅ Photo uploadée avec succès: ${url}`,
      '🔄 Appel de completeRequest...',
      '✅ completeRequest terminé avec succès',
    ]);
  });

  // Two ways to keep the original: it is not over the threshold, or re-encoding would not make it
  // smaller. The photos are made by functions so that they are built inside the test, after the
  // JPEG code has loaded.
  it.each([
    ['exactly 1 MiB, never decoded', () => padded(MiB), ['✅ Image <1MB, pas de compression nécessaire']],
    ['over 1 MiB and larger once re-encoded', () => encodeJpeg(gradientImage(1900, 1400, 250), { quality: 40 }), [
      '📸 Image >1MB, compression nécessaire...',
      expect.stringMatching(/^📸 Taille après compression: \d+ bytes$/),
      "⚠️ Compression inefficace, utilisation de l'originale",
    ]],
  ])('sends a photo %s byte for byte', async (name, make, shrinkLines) => {
    const id = await acceptedRequest();
    const bytes = make();
    // Each run of other characters becomes one hyphen, so the first case is saved as
    // "exactly-1-MiB-never-decoded.jpg".
    const file = picked(`${name.replace(/\W+/g, '-')}.jpg`, bytes);
    // Records the size of each photo handed to `shrink`; it must stay empty for the photo of
    // exactly 1 MiB.
    const decodes: number[] = [];
    logged.lines.length = 0;

    await sendPhoto(
      sendingAs(bob, { shrink: (b) => (decodes.push(b.length), shrinkPhoto(b)) }),
      file, id, bob.user.uid,
    );

    expect((await downloaded(stored(id).photoUrl as string)).equals(Buffer.from(bytes))).toBe(true);
    expect(existsSync(path.join(folder, file + '_compressed.jpg'))).toBe(false);
    expect(decodes).toEqual(bytes.length > MiB ? [bytes.length] : []);
    // Drops the four lines logged up to the original size and the seven from the final file to the
    // completion, leaving what was said about shrinking.
    expect(logged.lines.slice(4, -7)).toEqual(shrinkLines);
    expect(logged.lines).toContain(`📤 Fichier final à uploader: ${file}`);
  });

  // In the first case `write` does nothing, so the shrunk copy is announced but absent when its
  // existence is checked. The changes are functions because `ana` is not yet signed in when the
  // table is built.
  it.each([
    ['the file to send is missing', "Exception: Le fichier à uploader n'existe pas", () => ({
      files: { ...deviceFiles, write: async () => {} },
    }), null],
    ['the upload gives no URL', 'Exception: Upload échoué - URL invalide', () => ({
      storage: new StorageService(new LocalObjectStore(ana.client), deviceFiles), // Ana may not write in Bob's folder
    }), '❌ downloadUrl est NULL ou vide'],
  ])('fails when %s, leaving the request accepted', async (_case, text, changes, lastLine) => {
    const id = await acceptedRequest();
    // Must be over 1 MiB: a smaller photo would never reach `write`, and the missing-file case
    // would not fail.
    const file = picked('big.jpg', photoFile(2400, 1800, 2 * MiB));
    logged.lines.length = 0;

    // Turns the rejection into a value, so the request and the log can be checked after it.
    const failure = await sendPhoto(sendingAs(bob, changes()), file, id, bob.user.uid).catch((e: unknown) => e);

    expect(String(failure)).toBe(text);
    expect(stored(id)).toMatchObject({ status: 'accepted', photoUrl: null });
    if (lastLine) expect(logged.lines.at(-1)).toBe(lastLine);
    // `sendPhoto` throws without logging the failure as a whole; this call adds exactly two lines,
    // read back from the end.
    logSendingFailure(failure);
    expect(logged.lines.at(-2)).toBe(`❌ ERREUR COMPLÈTE: ${text}`);
    expect(logged.lines.at(-1)).toMatch(/^❌ STACK TRACE: Exception: .*\n\s+at /s);
  });

  it('sends a photo over 1 MiB in no known format unchanged, which the backend refuses: only JPEG and PNG are stored', async () => {
    const id = await acceptedRequest();
    // Ten bytes over the threshold, so shrinking is tried; as the bytes cannot be decoded, the
    // picked file stays the one to send.
    const file = picked('unknown.bin', new Uint8Array(MiB + 10).fill(7));
    logged.lines.length = 0;

    const failure = await sendPhoto(sendingAs(bob), file, id, bob.user.uid).catch((e: unknown) => e);

    expect(String(failure)).toBe('Exception: Upload échoué - URL invalide');
    expect(logged.lines).toContain('📸 Image >1MB, compression nécessaire...');
    expect(logged.lines).toContain(`📤 Fichier final à uploader: ${file}`);
    expect(logged.lines).toContain('❌ ERREUR UPLOAD: [invalid-argument] Photos are JPEG or PNG images.');
    expect(stored(id)).toMatchObject({ status: 'accepted', photoUrl: null });
  });

  it('fails, rather than report success, when the backend refuses the completion, and a retry reuses the uploaded photo', async () => {
    const id = await acceptedRequest();
    const file = picked('small.jpg', photoFile(64, 48, 5000));
    logged.lines.length = 0;
    const real = new RequestService(bob.documentStore);
    let refusals = 1;
    // Inherits everything from the real service except `completeRequest`, which answers false once
    // and then passes calls on: `refusals--` yields 1, then 0. Both sendings share the counter, so
    // the second one goes through.
    const requests = Object.assign(Object.create(real) as RequestService, {
      completeRequest: (requestId: string, url: string) => (refusals-- > 0 ? Promise.resolve(false) : real.completeRequest(requestId, url)),
    });
    const sending = sendingAs(bob, { requests });

    const failure = await sendPhoto(sending, file, id, bob.user.uid).catch((e: unknown) => e);
    expect(String(failure)).toBe("Exception: La requête n'a pas pu être marquée comme terminée");
    expect(logged.lines).not.toContain('✅ completeRequest terminé avec succès');
    expect(stored(id)).toMatchObject({ status: 'accepted', photoUrl: null });
    // Bob's folder also holds uploads from other tests, so objects are picked by the request id in
    // their path.
    const objects = () => backend.storedObjects(bob.user.uid).filter((o) => o.path.includes(`_${id}_`));
    expect(objects()).toHaveLength(1);

    // Sent again, from a new page: the same object, no second upload.
    await sendPhoto(sendingAs(bob, { requests }), file, id, bob.user.uid);
    // The retry can read the same file because the photo is deleted only after a successful
    // completion.
    expect(objects()).toHaveLength(1);
    expect(logged.lines).toContain(`♻️ Photo déjà envoyée, réutilisée: ${objects()[0].path}`);
    // The URL carries the object's path percent-encoded, so the path is encoded before the
    // comparison.
    expect(stored(id).photoUrl).toContain(encodeURIComponent(objects()[0].path));
  });

  it('uploads anew on a retry when the first upload is no longer stored', async () => {
    const id = await acceptedRequest();
    const file = picked('again.jpg', photoFile(64, 48, 5000));
    const real = new RequestService(bob.documentStore);
    let refusals = 1;
    const requests = Object.assign(Object.create(real) as RequestService, {
      completeRequest: (requestId: string, url: string) => (refusals-- > 0 ? Promise.resolve(false) : real.completeRequest(requestId, url)),
    });
    // The refusal is expected and ignored; what matters is that it leaves an uploaded object and
    // an uncompleted request.
    await sendPhoto(sendingAs(bob, { requests }), file, id, bob.user.uid).catch(() => {});
    const first = backend.storedObjects(bob.user.uid).filter((o) => o.path.includes(`_${id}_`));
    backend.removeStoredObjects(first);

    await sendPhoto(sendingAs(bob, { requests }), file, id, bob.user.uid);
    const now = backend.storedObjects(bob.user.uid).filter((o) => o.path.includes(`_${id}_`));
    expect(now).toHaveLength(1);
    // A different path shows a new upload, not the remembered one handed out again.
    expect(now[0].path).not.toBe(first[0].path);
    expect(stored(id)).toMatchObject({ status: 'completed' });
  });
});

/**
 * A small picture in a file of exactly `size` bytes: the threshold looks at the file's length, not
 * its pixels.
 */
function padded(size: number): Uint8Array {
  return photoFile(640, 480, size);
}
