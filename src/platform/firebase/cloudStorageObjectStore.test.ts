// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudStorageObjectStore, MAX_OBJECT_BYTES } from './cloudStorageObjectStore';

/**
 * A stand-in for the Cloud Storage service (its emulator needs a rules
 * runtime this machine lacks): the two calls the store makes, a multipart
 * upload and an object's metadata read. Paths under `refused/` are refused
 * as the rules refuse them, those under `anonymous/` as for a caller who is
 * not signed in.
 */
function storageStandIn(uploads: Record<string, unknown>[]): Server {
  // Lives as long as the server, so an object uploaded in one test can be read by later requests.
  const objects = new Map<string, { size: number; contentType: string; token: string }>();
  return createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // A request's `url` holds only path and query, so a base is needed to parse it; its host is
      // not used.
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const reply = (status: number, body: object) => {
        response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      };
      // An upload names its object in the `name` parameter, a read in the path as one encoded
      // segment: `photos%2Fu1%2Fnone.jpg` becomes `photos/u1/none.jpg`.
      const upload = url.pathname === '/v0/b/bucket/o' && request.method === 'POST';
      const path = upload ? (url.searchParams.get('name') ?? '') : decodeURIComponent(url.pathname.replace('/v0/b/bucket/o/', ''));
      // Refusals come before anything is stored, so these paths never show up in `uploads`.
      if (path.startsWith('refused/')) return reply(403, { error: { code: 403, message: 'Permission denied.' } });
      if (path.startsWith('anonymous/')) return reply(401, { error: { code: 401, message: 'Unauthenticated.' } });
      if (upload) {
        // multipart/related: a JSON part with the metadata, then the bytes.
        const boundary = /boundary=(\S+)/.exec(request.headers['content-type'] ?? '')?.[1] ?? '';
        // Latin-1 maps each byte to one character and back, where UTF-8 would spoil bytes such as
        // 0xff. Splitting at the boundary gives an empty start, the two parts and the closing
        // dashes, of which the middle two are kept. Each is then cut from after its blank line (4
        // characters) to before the line break that precedes the next boundary (2 characters).
        const [metadataPart, bytesPart] = Buffer.concat(chunks)
          .toString('latin1')
          .split(`--${boundary}`)
          .slice(1, 3)
          .map((part) => part.slice(part.indexOf('\r\n\r\n') + 4, -2));
        const metadata = JSON.parse(metadataPart) as Record<string, unknown>;
        const bytes = Buffer.from(bytesPart, 'latin1');
        uploads.push({ metadata, bytes: [...bytes] });
        // The size is read before the object is added, so the first upload gets `token-0`, which
        // the download URL is expected to carry.
        objects.set(path, { size: bytes.length, contentType: String(metadata.contentType), token: `token-${objects.size}` });
      }
      // Uploads also end here and are answered with the metadata just stored.
      const object = objects.get(path);
      if (!object) return reply(404, { error: { code: 404, message: 'Not Found.' } });
      reply(200, { bucket: 'bucket', name: path, size: String(object.size), contentType: object.contentType, downloadTokens: object.token });
    });
  });
}

describe('CloudStorageObjectStore over the SDK', () => {
  let server: Server;
  let app: FirebaseApp;
  let store: CloudStorageObjectStore;
  const uploads: Record<string, unknown>[] = [];

  beforeAll(async () => {
    server = storageStandIn(uploads);
    // Port 0 lets the system pick a free port, known only once the server listens, so this must
    // finish before the address is read below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    app = initializeApp({ apiKey: 'k', appId: '1:0:web:0', projectId: 'demo-lumivo', storageBucket: 'bucket' }, 'storage-test');
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', (server.address() as AddressInfo).port);
    store = new CloudStorageObjectStore(storage);
  });

  afterAll(async () => {
    await deleteApp(app);
    await new Promise((resolve) => server.close(resolve));
  });

  it('uploads the bytes typed as the image they are, and gives the download URL', async () => {
    const path = 'photos/u1/photo_r1_1700000000000.jpg';
    await store.upload(path, new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
    // Named `.jpg` but expected as `image/png`: the type follows the bytes, not the name.
    const png = 'photos/u1/photo_r2_1700000000000.jpg';
    await store.upload(png, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Other bytes go untyped, which the hosted rules refuse.
    const other = 'photos/u1/photo_r3_1700000000000.jpg';
    await store.upload(other, new Uint8Array([1, 2, 3]));
    // Compares everything received so far, in order, so a test uploading successfully before this
    // one would break it.
    expect(uploads).toEqual([
      { metadata: { name: path, contentType: 'image/jpeg' }, bytes: [0xff, 0xd8, 0xff, 1, 2, 3] },
      { metadata: { name: png, contentType: 'image/png' }, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
      { metadata: { name: other, contentType: 'application/octet-stream' }, bytes: [1, 2, 3] },
    ]);
    const url = new URL(await store.downloadUrl(path));
    expect(decodeURIComponent(url.pathname)).toBe(`/v0/b/bucket/o/${path}`);
    expect(Object.fromEntries(url.searchParams)).toEqual({ alt: 'media', token: 'token-0' });
  });

  // The oversized object goes under `refused/` on purpose: had it been sent, the answer would be
  // `permission-denied`, so `object-too-large` shows it was stopped before the request.
  it.each([
    ['an upload refused by the rules', () => store.upload('refused/p.jpg', new Uint8Array([1])), 'permission-denied'],
    ['an upload without a signed-in user', () => store.upload('anonymous/p.jpg', new Uint8Array([1])), 'unauthenticated'],
    ['the URL of a missing object', () => store.downloadUrl('photos/u1/none.jpg'), 'not-found'],
    ['an object over 25 MiB, before sending it', () => store.upload('refused/big.jpg', new Uint8Array(MAX_OBJECT_BYTES + 1)), 'object-too-large'],
  ])('reports %s with its code', async (_case, call, code) => {
    await expect(call()).rejects.toMatchObject({ name: 'ObjectStoreError', code });
  });
});
