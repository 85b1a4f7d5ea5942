import type { FastifyError, FastifyInstance } from 'fastify';

/** HTTP status for each error code the backend answers with. */
const statusOf: Record<string, number> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'email-already-in-use': 400,
  'user-not-found': 400,
  'wrong-password': 400,
  'user-disabled': 400,
  'operation-not-allowed': 400,
  'requires-recent-login': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'deadline-exceeded': 408,
  'payload-too-large': 413,
  'too-many-requests': 429,
  'resource-exhausted': 429,
  internal: 500,
};

/**
 * A refused request with a stable code. It is answered as
 * `{ "error": { "code", "message" } }`.
 */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  get status(): number {
    return statusOf[this.code] ?? 400;
  }
}

export function invalidArgument(message: string): ApiError {
  return new ApiError('invalid-argument', message);
}

/**
 * Answers every failure with a code: our own errors as they are, fastify's
 * request errors (malformed JSON, oversized body, wrong content type, schema)
 * as `invalid-argument`, anything else as `internal` without its details.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
    }
    const status = (error as FastifyError).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      const code = status === 401 ? 'unauthenticated' : 'invalid-argument';
      return reply.code(status).send({ error: { code, message: error.message } });
    }
    reply.log.error(error);
    console.error(error);
    return reply.code(500).send({ error: { code: 'internal', message: 'Internal error' } });
  });
}

/** Reads a required string property of a JSON body. */
export function requireString(body: unknown, key: string): string {
  const value = isObject(body) ? body[key] : undefined;
  if (typeof value !== 'string') throw invalidArgument(`"${key}" must be a string`);
  return value;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
