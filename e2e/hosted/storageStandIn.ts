import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { photoPathOwner } from '../../common/photoPath';

/**
 * A stand-in for the Cloud Storage service, for the browser tests in hosted mode: the Storage emulator cannot run
 * on this machine (its rules runtime is missing). It speaks the calls the web SDK and the photo viewer make — a
 * multipart upload (`POST /v0/b/{bucket}/o?name=…`), an object's metadata (`GET /v0/b/{bucket}/o/{path}`) and its
 * bytes by download URL (`…?alt=media&token=…`) — keeps the objects in memory, answers browsers across origins,
 * and applies what `firebase/storage.rules` asks of a photo: a signed-in caller (the Auth emulator's token) writes
 * only a photo path in their own folder, at most 25 MiB; any signed-in caller reads the metadata; the bytes need
 * the object's download token.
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

/** Starts the stand-in on a free loopback port, or on `port` (npm run hosted:local names its ports beforehand). */
export async function startStorageStandIn(bucket: string, port = 0): Promise<StorageStandIn> {
  const objects = new Map<string, StoredObject>();
  const prefix = `/v0/b/${bucket}/o`;

  const metadata = (path: string, object: StoredObject) => ({
    bucket,
    name: path,
    size: String(object.bytes.length),
    contentType: object.contentType,
    downloadTokens: object.token,
    timeCreated: new Date().toISOString(),
  });

  const handle = (request: IncomingMessage, response: ServerResponse, body: Buffer) => {
    const cors = { 'access-control-allow-origin': '*' };
    const reply = (status: number, answer: object) =>
      response.writeHead(status, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(answer));
    const refuse = (status: number, message: string) => reply(status, { error: { code: status, message } });

    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': request.headers['access-control-request-headers'] ?? '*',
        'access-control-max-age': '600',
      }).end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (url.pathname === prefix && request.method === 'POST') {
      const path = url.searchParams.get('name') ?? '';
      const uid = callerUid(request);
      if (!uid) return refuse(401, 'User is not authenticated, please authenticate using Firebase Authentication and try again.');
      const parts = multipartParts(request.headers['content-type'] ?? '', body);
      if (!parts) return refuse(400, 'Bad multipart upload.');
      const contentType = String(parts.metadata.contentType ?? 'application/octet-stream');
      const allowed = photoPathOwner(path) === uid && parts.bytes.length <= MAX_OBJECT_BYTES
        && (contentType.startsWith('image/') || contentType === 'application/octet-stream');
      if (!allowed) return refuse(403, `Permission denied. No WRITE permission for ${path}.`);
      const object = { bytes: parts.bytes, contentType, token: randomUUID(), uploader: uid };
      objects.set(path, object);
      return reply(200, metadata(path, object));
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
      if (!callerUid(request)) return refuse(401, 'User is not authenticated.');
      if (!object) return refuse(404, 'Not Found.');
      return reply(200, metadata(path, object));
    }
    refuse(404, 'Not Found.');
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handle(request, response, Buffer.concat(chunks)));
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
