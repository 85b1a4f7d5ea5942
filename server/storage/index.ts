import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { ApiError, invalidArgument, isObject, requireString } from '../http/errors';
import { randomToken } from '../ids';
import { StreamWriteError } from './objectFiles';
import { photoContentType, photoPathOwner, photoPathRequestId, urlNamesObject } from '../../common/photoPath';
import { Collection, RequestField } from '../../common/schema';
import { RequestStatus } from '../../common/requestStatus';
import { TRUSTED, type WriteOp } from '../documents/store';
import { MAX_OBJECT_BYTES } from './limits';
import { PhotoObjects } from './photoObjects';
import { UploadLog } from './uploadLog';
import type { StoredObject } from './objectsRepo';

/** An upload over the size limit. */
class ObjectTooLarge extends ApiError {
  constructor() {
    super('object-too-large', `The object exceeds the size limit of 25 MiB (${MAX_OBJECT_BYTES} bytes).`);
  }

  override get status(): number {
    return 413;
  }
}

/** An upload whose body stopped arriving. */
class UploadStalled extends ApiError {
  constructor(stallMs: number) {
    super('deadline-exceeded', `No byte of the upload arrived for ${Math.round(stallMs / 1000)} s.`);
  }

  override get status(): number {
    return 408;
  }
}

/** How long an upload may go without a byte of its body before it is cut. */
export const UPLOAD_STALL_MS = 20_000;

function checkedPath(path: string): { path: string; owner: string; requestId: string } {
  const owner = photoPathOwner(path);
  const requestId = photoPathRequestId(path);
  if (owner === null || requestId === null) throw invalidArgument('Invalid object path.');
  return { path, owner, requestId };
}

function sameToken(presented: unknown, token: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** What the first bytes say the object is; only images are served as such. */
function contentTypeOf(bytes: Buffer): string {
  return photoContentType(bytes) ?? 'application/octet-stream';
}

/** The types an upload may announce: the two image types, or none of its own (the bytes then decide). */
const UPLOAD_TYPES = new Set(['image/jpeg', 'image/png', 'application/octet-stream']);

function denied(message: string): ApiError {
  return new ApiError('permission-denied', message);
}

function quotaSpent(message: string): ApiError {
  return new ApiError('resource-exhausted', message);
}

/** Uploads one photographer may make for one request: the photo, and one retry. */
export const UPLOADS_PER_REQUEST = 2;
/** Bytes one user may upload in 24 hours, unless the settings say otherwise: 200 MiB. */
export const DEFAULT_UPLOAD_BYTES_PER_DAY = 200 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

declare module '../context' {
  interface BackendServices {
    storage: { objects: PhotoObjects; uploads: UploadLog };
  }
}

const objectRoute = '/api/storage/o/:path';
type ObjectRequest = { Params: { path: string }; Querystring: { token?: string } };

/**
 * The object store (default bucket): photos uploaded under
 * `photos/{uid}/photo_{requestId}_{millis}.jpg` by that uid only, while that
 * uid holds the request accepted, never over an existing object, JPEG or PNG
 * of at most 25 MiB each, within the uploader's daily bytes and two uploads
 * per request; kept as files in the data folder, each object with an
 * unguessable download token.
 *
 *   PUT  /api/storage/o/{encoded path}          (session) raw bytes → { path, size }   streamed to its file
 *   POST /api/storage/download-url { path }     (session: the request's requester or photographer) → { url }
 *   POST /api/storage/delete-own                (session) removes every object of the caller's folder → { removed }
 *   GET  /api/storage/o/{encoded path}?token=…  the bytes, with no session
 */
export async function storageModule(ctx: BackendContext): Promise<void> {
  const objects = new PhotoObjects(ctx.db, ctx.settings.dataDir);
  const { repo, files } = objects;
  const uploads = new UploadLog(ctx.db);
  const { accounts, documents } = ctx.services;
  const store = documents.store;
  ctx.services.storage = { objects, uploads };

  const stallMs = ctx.settings.uploadStallMs ?? UPLOAD_STALL_MS;
  const bytesPerDay = ctx.settings.uploadBytesPerDay ?? DEFAULT_UPLOAD_BYTES_PER_DAY;

  // Nothing is uploading yet: a file left by a stop (a cut upload, a removal half done) has no row.
  objects.removeStrayFiles();

  /** Everything that decides an upload before its bytes: who, where, for which request, and how much. */
  const checkUpload = (uid: string, path: string, announced: number) => {
    const { owner, requestId } = checkedPath(path);
    if (owner !== uid) throw denied('Uploads go to your own folder only.');
    const request = store.repo.get(Collection.photoRequests, requestId);
    if (request?.[RequestField.status] !== RequestStatus.accepted || request[RequestField.photographerId] !== uid) {
      throw denied('Uploads answer a request you have accepted, while it is accepted.');
    }
    if (repo.get(path)) throw denied('An object is already stored at this path.');
    if (uploads.countFor(uid, requestId) >= UPLOADS_PER_REQUEST) {
      throw quotaSpent(`At most ${UPLOADS_PER_REQUEST} uploads per request.`);
    }
    const sinceMs = ctx.now() - DAY_MS;
    if (uploads.bytesSince(uid, sinceMs) + Math.max(announced, 0) > bytesPerDay) {
      throw quotaSpent(`At most ${Math.floor(bytesPerDay / (1024 * 1024))} MiB of uploads per day.`);
    }
  };

  await ctx.app.register(async (scope: FastifyInstance) => {
    // The body stays a stream: the handler writes it to its file piece by piece.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    scope.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
      // A refused upload's body is not read: end the connection rather than take in the rest.
      reply.header('connection', 'close');
      if (error instanceof ApiError) {
        return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
      }
      throw error;
    });

    scope.put<ObjectRequest>(objectRoute, {
      // Everything that can refuse an upload is decided from its headers, before a byte of the body is read.
      onRequest: async (request) => {
        const length = Number(request.headers['content-length']);
        if (Number.isFinite(length) && length > MAX_OBJECT_BYTES) throw new ObjectTooLarge();
        const session = accounts.requireSession(request);
        const type = String(request.headers['content-type'] ?? 'application/octet-stream').split(';')[0].trim().toLowerCase();
        checkedPath(request.params.path);
        checkUpload(session.uid, request.params.path, Number.isFinite(length) ? length : 0);
        if (!UPLOAD_TYPES.has(type)) throw invalidArgument('Photos are JPEG or PNG images.');
      },
      handler: async (request) => {
        const session = accounts.requireSession(request);
        const { path, requestId } = checkedPath(request.params.path);
        const body = request.body instanceof Readable ? request.body : Readable.from([]);
        let stored: { name: string; size: number; head: Buffer };
        try {
          stored = await files.writeStream(body, MAX_OBJECT_BYTES, stallMs);
        } catch (error) {
          if (!(error instanceof StreamWriteError)) throw error;
          if (error.reason === 'too-large') throw new ObjectTooLarge();
          if (error.reason === 'stalled') throw new UploadStalled(stallMs);
          // The client went away: there is nobody to answer.
          request.raw.socket.destroy();
          throw new ApiError('cancelled', 'The upload was cut short.');
        }
        const type = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        const sniffed = photoContentType(stored.head);
        try {
          if (sniffed === null || (type !== sniffed && type !== 'application/octet-stream' && type !== '')) {
            throw invalidArgument('Photos are JPEG or PNG images.');
          }
          // Checked again with the bytes in hand: the request may have changed, or another upload ended, meanwhile.
          checkUpload(session.uid, path, stored.size);
          const created = repo.transaction(() => {
            const object = { path, file: stored.name, token: randomToken(), size: stored.size, uploadedBy: session.uid, uploadedAt: ctx.now() };
            if (!repo.create(object)) return false;
            uploads.record(session.uid, requestId, object.size, object.uploadedAt);
            return true;
          });
          if (!created) throw denied('An object is already stored at this path.');
        } catch (error) {
          files.remove(stored.name);
          throw error;
        }
        return { path, size: stored.size };
      },
    });
  });

  ctx.app.post('/api/storage/download-url', async (request) => {
    const session = accounts.requireSession(request);
    const { path, owner, requestId } = checkedPath(requireString(request.body, 'path'));
    const object = repo.get(path);
    const answered = store.repo.get(Collection.photoRequests, requestId);
    const party = owner === session.uid || answered?.[RequestField.requesterId] === session.uid;
    // Without a party, a missing object and a stored one answer alike.
    if (!party) throw denied('Photos are read by their request\'s requester and photographer only.');
    if (!object) throw new ApiError('not-found', 'No object at this path.');
    return { url: `/api/storage/o/${encodeURIComponent(path)}?token=${object.token}` };
  });

  /** Removes the objects of a folder, and the links of the requests that showed them. */
  const removeFolder = (uid: string): number => {
    const held = objects.ofUploader(uid);
    if (held.length === 0) return 0;
    objects.remove(held, () => {
      const writes = unlinkWrites(held);
      if (writes.length > 0) store.commit(TRUSTED, writes);
    });
    return held.length;
  };

  /** Sets `photoUrl` to null in every request that shows one of `objects`. */
  const unlinkWrites = (gone: readonly StoredObject[]): WriteOp[] => {
    const writes: WriteOp[] = [];
    for (const object of gone) {
      const requestId = photoPathRequestId(object.path);
      const doc = requestId === null ? null : store.repo.get(Collection.photoRequests, requestId);
      if (requestId !== null && doc && urlNamesObject(doc[RequestField.photoUrl], object.path)) {
        writes.push({ kind: 'update', collection: Collection.photoRequests, id: requestId, data: { [RequestField.photoUrl]: null } });
      }
    }
    return writes;
  };

  ctx.app.post('/api/storage/delete-own', async (request) => {
    const session = accounts.requireSession(request);
    return { removed: removeFolder(session.uid) };
  });

  // The photos a deleted account took go with it (the client removes them first; this catches any left).
  accounts.accounts.onAccountDeleted((uid) => {
    try {
      removeFolder(uid);
    } catch (error) {
      console.error('removing the photos of a deleted account failed', error);
    }
  });

  ctx.app.get<ObjectRequest>(objectRoute, async (request, reply) => {
    const path = request.params.path;
    const object = photoPathOwner(path) === null ? null : repo.get(path);
    if (!object) throw new ApiError('not-found', 'No object at this path.');
    const query = isObject(request.query) ? request.query : {};
    if (!sameToken(query.token, object.token)) throw new ApiError('permission-denied', 'Invalid download token.');
    let bytes: Buffer;
    try {
      bytes = await readFile(files.pathOf(object.file));
    } catch {
      // Removed between the row read and the file read.
      throw new ApiError('not-found', 'No object at this path.');
    }
    reply
      .header('content-type', contentTypeOf(bytes))
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, max-age=3600');
    return reply.send(bytes);
  });
}
