import { readFile } from 'node:fs/promises';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { ApiError, invalidArgument, isObject, requireString } from '../http/errors';
import { randomToken } from '../ids';
import { ObjectFiles } from './objectFiles';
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
 *   PUT  /api/storage/o/{encoded path}          (session) raw bytes → { path, size }
 *   POST /api/storage/download-url { path }     (session) → { url }   the object's download URL (this origin's path)
 *   GET  /api/storage/o/{encoded path}?token=…  the bytes, with no session
 */
export async function storageModule(ctx: BackendContext): Promise<void> {
  const repo = new ObjectsRepo(ctx.db);
  const files = new ObjectFiles(ctx.settings.dataDir);
  const { accounts } = ctx.services;

  await ctx.app.register(async (scope: FastifyInstance) => {
    // Bytes as they are, whatever content type the client names.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_OBJECT_BYTES }, (_request, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
      if ((error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') error = new ObjectTooLarge();
      // The rest of a refused body is not read: end the connection rather than wait for it.
      if (error instanceof ObjectTooLarge) reply.header('connection', 'close');
      if (error instanceof ApiError) {
        return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
      }
      throw error;
    });

    scope.put<ObjectRequest>(objectRoute, {
      // Refuse an announced oversized body before reading it.
      onRequest: async (request) => {
        const length = Number(request.headers['content-length']);
        if (Number.isFinite(length) && length > MAX_OBJECT_BYTES) throw new ObjectTooLarge();
      },
      handler: async (request) => {
        const session = accounts.requireSession(request);
        const { path, owner } = checkedPath(request.params.path);
        if (owner !== session.uid) throw new ApiError('permission-denied', 'Uploads go to your own folder only.');
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        if (bytes.length > MAX_OBJECT_BYTES) throw new ObjectTooLarge();
        const file = files.write(bytes);
        const previous = repo.get(path);
        repo.put({
          path,
          file,
          token: previous?.token ?? randomToken(),
          size: bytes.length,
          uploadedBy: session.uid,
          uploadedAt: Date.now(),
        });
        if (previous) files.remove(previous.file);
        return { path, size: bytes.length };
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
