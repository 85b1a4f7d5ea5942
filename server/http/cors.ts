import type { FastifyInstance } from 'fastify';

const METHODS = 'GET, POST, PUT, DELETE';
const HEADERS = 'authorization, content-type';

/**
 * Cross-origin calls from the allowed page origins (the Android app's page is
 * its own origin, `https://localhost` or `http://localhost`, not this
 * backend's): their requests are answered with that origin allowed and their
 * preflights with the methods and headers the client sends. Sessions travel
 * as bearer tokens, never cookies, so no credentials are allowed. Other
 * origins get no such header, and their browsers keep the answers from them.
 */
export function installCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins.map((origin) => origin.toLowerCase()));
  if (allowed.size === 0) return;
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin?.toLowerCase();
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', request.headers.origin);
    reply.header('vary', 'Origin');
    reply.header('access-control-expose-headers', 'content-length, content-type');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply.header('access-control-allow-methods', METHODS);
      reply.header('access-control-allow-headers', HEADERS);
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });
}
