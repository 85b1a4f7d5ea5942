import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { ApiError, invalidArgument, isObject, requireString } from '../http/errors';
import { randomToken } from '../ids';
import { ObjectFiles, StreamWriteError } from './objectFiles';
import { photoPathOwner } from '../../common/photoPath';
import { MAX_OBJECT_BYTES } from './limits';
import { ObjectsRepo } from './objectsRepo';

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

function checkedPath(path: string): { path: string; owner: string } {
  const owner = photoPathOwner(path);
  if (owner === null) throw invalidArgument('Invalid object path.');
  return { path, owner };
}

function sameToken(presented: unknown, token: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** What the first bytes say the object is; only images are served as such. */
function contentTypeOf(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  return 'application/octet-stream';
}

const objectRoute = '/api/storage/o/:path';
type ObjectRequest = { Params: { path: string }; Querystring: { token?: string } };

/**
 * The object store (default bucket): photos uploaded under
 * `photos/{uid}/…` by that uid only, at most 25 MiB each, kept as files in
 * the data folder; each object has an unguessable download token.
 *
 *   PUT  /api/storage/o/{encoded path}          (session) raw bytes → { path, size }   streamed to its file
 *   POST /api/storage/download-url { path }     (session) → { url }   the object's download URL (this origin's path)
 *   GET  /api/storage/o/{encoded path}?token=…  the bytes, with no session
 */
export async function storageModule(ctx: BackendContext): Promise<void> {
  const repo = new ObjectsRepo(ctx.db);
  const files = new ObjectFiles(ctx.settings.dataDir);
  const { accounts } = ctx.services;

  const stallMs = ctx.settings.uploadStallMs ?? UPLOAD_STALL_MS;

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
        const { owner } = checkedPath(request.params.path);
        if (owner !== session.uid) throw new ApiError('permission-denied', 'Uploads go to your own folder only.');
      },
      handler: async (request) => {
        const session = accounts.requireSession(request);
        const { path } = checkedPath(request.params.path);
        const body = request.body instanceof Readable ? request.body : Readable.from([]);
        let stored: { name: string; size: number };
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
        const previous = repo.get(path);
        repo.put({
          path,
          file: stored.name,
          token: previous?.token ?? randomToken(),
          size: stored.size,
          uploadedBy: session.uid,
          uploadedAt: Date.now(),
        });
        if (previous) files.remove(previous.file);
        return { path, size: stored.size };
      },
    });
  });

  ctx.app.post('/api/storage/download-url', async (request) => {
    accounts.requireSession(request);
    const { path } = checkedPath(requireString(request.body, 'path'));
    const object = repo.get(path);
    if (!object) throw new ApiError('not-found', 'No object at this path.');
    return { url: `/api/storage/o/${encodeURIComponent(path)}?token=${object.token}` };
  });

  ctx.app.get<ObjectRequest>(objectRoute, async (request, reply) => {
    const path = request.params.path;
    const object = photoPathOwner(path) === null ? null : repo.get(path);
    if (!object) throw new ApiError('not-found', 'No object at this path.');
    const query = isObject(request.query) ? request.query : {};
    if (!sameToken(query.token, object.token)) throw new ApiError('permission-denied', 'Invalid download token.');
    const bytes = await readFile(files.pathOf(object.file));
    reply
      .header('content-type', contentTypeOf(bytes))
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, max-age=3600');
    return reply.send(bytes);
  });
}
