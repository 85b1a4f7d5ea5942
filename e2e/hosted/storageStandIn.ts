import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { photoPathOwner, photoPathRequestId } from '../../common/photoPath';

/**
 * A stand-in for the Cloud Storage service, for the browser tests in hosted mode: the Storage emulator cannot run
 * on this machine (its rules runtime is missing). It speaks the calls the web SDK and the photo viewer make — a
 * multipart upload (`POST /v0/b/{bucket}/o?name=…`), a resumable one (the SDK's for more than 256 KiB when it
 * reports progress: a `start`, then chunks posted to the session's URL, the last with `finalize`), an object's metadata (`GET /v0/b/{bucket}/o/{path}`) and its
 * bytes by download URL (`…?alt=media&token=…`) — keeps the objects in memory, answers browsers across origins,
 * and applies what `firebase/storage.rules` asks of a photo (checked against the same decision table as the
 * embedded backend, `test-support/storageCases.ts`): a signed-in caller (the Auth emulator's token) creates only a
 * photo path in their own folder, for a request they hold accepted (read through `lookup`, as the rules read
 * Firestore), never over an existing object, typed `image/jpeg` or `image/png`, at most 25 MiB; the metadata is
 * read by the folder's owner and the request's requester; the owner lists (`?prefix=`) and deletes the folder's
 * objects; the bytes need the object's download token.
 */
export interface StorageStandIn {
  /** `host:port`, the value of the client's `storage=` emulator setting. */
  host: string;
  /** The objects stored, by path. */
  objects: ReadonlyMap<string, StoredObject>;
  close(): Promise<void>;
}

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  token: string;
  uploader: string;
}

const MAX_OBJECT_BYTES = 25 * 1024 * 1024;

/** The uid in an Authorization header `Firebase <id token>`; the emulator's tokens are unsigned JWTs. */
function callerUid(request: IncomingMessage): string | null {
  const token = /^Firebase (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { user_id?: unknown; sub?: unknown };
    const uid = claims.user_id ?? claims.sub;
    return typeof uid === 'string' && uid !== '' ? uid : null;
  } catch {
    return null;
  }
}

/** The bytes of a `multipart/related` body of the SDK: a JSON part with the metadata, then the object. */
function multipartParts(contentType: string, body: Buffer): { metadata: Record<string, unknown>; bytes: Buffer } | null {
  const boundary = /boundary=([^;\s]+)/.exec(contentType)?.[1];
  if (!boundary) return null;
  const text = body.toString('latin1');
  const parts = text.split(`--${boundary}`).slice(1, 3);
  if (parts.length < 2) return null;
  const [metadataPart, bytesPart] = parts.map((part) => part.slice(part.indexOf('\r\n\r\n') + 4, -2));
  try {
    return { metadata: JSON.parse(metadataPart) as Record<string, unknown>, bytes: Buffer.from(bytesPart, 'latin1') };
  } catch {
    return null;
  }
}

/** The fields of a request the rules read, or null when there is none. */
export type RequestLookup = (requestId: string) => Promise<{ requesterId?: unknown; photographerId?: unknown; status?: unknown } | null>;

/** Photo names as the hosted rules take them: request ids without `_` (Firestore's auto ids). */
const HOSTED_PHOTO_NAME = /^photo_[A-Za-z0-9-]{1,128}_[0-9]{1,16}\.jpg$/;

function hostedPhotoPath(path: string): boolean {
  return photoPathOwner(path) !== null && HOSTED_PHOTO_NAME.test(path.slice(path.lastIndexOf('/') + 1));
}

/**
 * Starts the stand-in on a free loopback port, or on `port` (npm run hosted:local names its ports beforehand); `lookup`
 * reads the request a photo answers.
 */
export async function startStorageStandIn(bucket: string, lookup: RequestLookup, port = 0): Promise<StorageStandIn> {
  const objects = new Map<string, StoredObject>();
  const prefix = `/v0/b/${bucket}/o`;
  /** Resumable uploads under way, by session id: what `start` announced and the bytes received so far. */
  const sessions = new Map<string, { path: string; uid: string; contentType: string; size: number; chunks: Buffer[]; received: number }>();
  const uploadHeaders = 'X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received';

  /** Whether `uid` may create `path` typed `contentType` with `size` bytes, as the rules say. */
  const mayCreate = async (path: string, uid: string, contentType: string, size: number): Promise<boolean> => {
    const held = hostedPhotoPath(path) ? await lookup(photoPathRequestId(path)!) : null;
    return photoPathOwner(path) === uid && hostedPhotoPath(path) && !objects.has(path)
      && size <= MAX_OBJECT_BYTES
      && (contentType === 'image/jpeg' || contentType === 'image/png')
      && held?.status === 'accepted' && held.photographerId === uid;
  };

  const metadata = (path: string, object: StoredObject) => ({
    bucket,
    name: path,
    size: String(object.bytes.length),
    contentType: object.contentType,
    downloadTokens: object.token,
    timeCreated: new Date().toISOString(),
  });

  const handle = async (request: IncomingMessage, response: ServerResponse, body: Buffer) => {
    const cors = { 'access-control-allow-origin': '*', 'access-control-expose-headers': uploadHeaders };
    const reply = (status: number, answer: object) =>
      response.writeHead(status, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(answer));
    const refuse = (status: number, message: string) => reply(status, { error: { code: status, message } });

    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST, DELETE',
        'access-control-allow-headers': request.headers['access-control-request-headers'] ?? '*',
        'access-control-max-age': '600',
      }).end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const command = String(request.headers['x-goog-upload-command'] ?? '');
    if (url.pathname === prefix && request.method === 'POST' && request.headers['x-goog-upload-protocol'] === 'resumable' && command === 'start') {
      const path = url.searchParams.get('name') ?? '';
      const uid = callerUid(request);
      if (!uid) return refuse(401, 'User is not authenticated, please authenticate using Firebase Authentication and try again.');
      let announced: Record<string, unknown> = {};
      try {
        announced = JSON.parse(body.toString('utf8') || '{}') as Record<string, unknown>;
      } catch {
        return refuse(400, 'Bad resumable upload.');
      }
      const contentType = String(request.headers['x-goog-upload-header-content-type'] ?? announced.contentType ?? 'application/octet-stream');
      const size = Number(request.headers['x-goog-upload-header-content-length'] ?? NaN);
      if (!Number.isSafeInteger(size) || !(await mayCreate(path, uid, contentType, size))) {
        return refuse(403, `Permission denied. No WRITE permission for ${path}.`);
      }
      const id = randomUUID();
      sessions.set(id, { path, uid, contentType, size, chunks: [], received: 0 });
      response.writeHead(200, {
        ...cors,
        'content-type': 'application/json',
        'x-goog-upload-status': 'active',
        'x-goog-upload-url': `http://${request.headers.host}${prefix}?name=${encodeURIComponent(path)}&upload_id=${id}`,
      }).end('{}');
      return;
    }
    if (url.pathname === prefix && request.method === 'POST' && url.searchParams.has('upload_id')) {
      const session = sessions.get(url.searchParams.get('upload_id')!);
      if (!session) return refuse(404, 'No such upload.');
      const progress = { ...cors, 'x-goog-upload-status': 'active', 'x-goog-upload-size-received': String(session.received) };
      if (command === 'query') return void response.writeHead(200, progress).end();
      if (command.includes('upload')) {
        if (Number(request.headers['x-goog-upload-offset']) !== session.received) return refuse(400, 'Wrong upload offset.');
        session.chunks.push(body);
        session.received += body.length;
      }
      if (!command.includes('finalize')) {
        response.writeHead(200, { ...progress, 'x-goog-upload-size-received': String(session.received) }).end();
        return;
      }
      sessions.delete(url.searchParams.get('upload_id')!);
      const bytes = Buffer.concat(session.chunks);
      if (bytes.length !== session.size || !(await mayCreate(session.path, session.uid, session.contentType, bytes.length))) {
        return refuse(403, `Permission denied. No WRITE permission for ${session.path}.`);
      }
      const object = { bytes, contentType: session.contentType, token: randomUUID(), uploader: session.uid };
      objects.set(session.path, object);
      response.writeHead(200, { ...cors, 'content-type': 'application/json', 'x-goog-upload-status': 'final' })
        .end(JSON.stringify(metadata(session.path, object)));
      return;
    }
    if (url.pathname === prefix && request.method === 'POST') {
      const path = url.searchParams.get('name') ?? '';
      const uid = callerUid(request);
      if (!uid) return refuse(401, 'User is not authenticated, please authenticate using Firebase Authentication and try again.');
      const parts = multipartParts(request.headers['content-type'] ?? '', body);
      if (!parts) return refuse(400, 'Bad multipart upload.');
      const contentType = String(parts.metadata.contentType ?? 'application/octet-stream');
      if (!(await mayCreate(path, uid, contentType, parts.bytes.length))) return refuse(403, `Permission denied. No WRITE permission for ${path}.`);
      const object = { bytes: parts.bytes, contentType, token: randomUUID(), uploader: uid };
      objects.set(path, object);
      return reply(200, metadata(path, object));
    }
    if (url.pathname === prefix && request.method === 'GET') {
      // A folder's listing, for its owner only.
      const folder = url.searchParams.get('prefix') ?? '';
      const uid = callerUid(request);
      if (!uid) return refuse(401, 'User is not authenticated.');
      if (folder !== `photos/${uid}/`) return refuse(403, 'Permission denied.');
      const items = [...objects.keys()].filter((path) => path.startsWith(folder)).map((name) => ({ bucket, name }));
      return reply(200, { prefixes: [], items });
    }
    if (url.pathname.startsWith(`${prefix}/`) && request.method === 'DELETE') {
      const path = decodeURIComponent(url.pathname.slice(prefix.length + 1));
      const uid = callerUid(request);
      if (!uid) return refuse(401, 'User is not authenticated.');
      if (photoPathOwner(path) !== uid) return refuse(403, 'Permission denied.');
      if (!objects.delete(path)) return refuse(404, 'Not Found.');
      response.writeHead(204, cors).end();
      return;
    }
    if (url.pathname.startsWith(`${prefix}/`) && request.method === 'GET') {
      const path = decodeURIComponent(url.pathname.slice(prefix.length + 1));
      const object = objects.get(path);
      if (url.searchParams.get('alt') === 'media') {
        if (!object) return refuse(404, 'Not Found.');
        if (url.searchParams.get('token') !== object.token) return refuse(403, 'Permission denied.');
        response.writeHead(200, { ...cors, 'content-type': object.contentType, 'content-length': object.bytes.length }).end(object.bytes);
        return;
      }
      const uid = callerUid(request);
      if (!uid) return refuse(401, 'User is not authenticated.');
      const answered = hostedPhotoPath(path) ? await lookup(photoPathRequestId(path)!) : null;
      if (!hostedPhotoPath(path) || (photoPathOwner(path) !== uid && answered?.requesterId !== uid)) {
        return refuse(403, 'Permission denied.');
      }
      if (!object) return refuse(404, 'Not Found.');
      return reply(200, metadata(path, object));
    }
    refuse(404, 'Not Found.');
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      handle(request, response, Buffer.concat(chunks)).catch(() => {
        if (!response.headersSent) response.writeHead(500).end();
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    objects,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
