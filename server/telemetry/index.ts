import type { FastifyRequest } from 'fastify';
import { sourceKey } from '../../common/sourceKey';
import type { BackendContext } from '../context';
import { ApiError, invalidArgument, isObject } from '../http/errors';
import { RateLimiter } from '../http/rateLimit';

const MAX_TEXT = 64 * 1024;
/** Largest report body with a session, and without one. */
export const MAX_REPORT_BYTES = 64 * 1024;
export const MAX_ANONYMOUS_REPORT_BYTES = 16 * 1024;
/** Reports without a session taken from one source address per minute. */
export const ANONYMOUS_REPORTS_PER_MINUTE = 30;

function text(body: Record<string, unknown>, key: string, required: boolean): string | null {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw invalidArgument(`"${key}" is required`);
    return null;
  }
  if (typeof value !== 'string') throw invalidArgument(`"${key}" must be a string`);
  return value.slice(0, MAX_TEXT);
}

/**
 * The sink for what clients report: crash reports and performance data,
 * stored in SQLite with the reporting user's uid when the request carries a
 * session.
 *
 *   POST /api/telemetry/crashes       { message, stack?, fatal, time? }
 *   POST /api/telemetry/performance   { enabled }            (collection switched on or off)
 *   POST /api/telemetry/traces        { name, durationMs, attributes? }
 *
 * Bodies are at most 64 KiB; without a session at most 16 KiB, and 30
 * reports a minute per source address (`too-many-requests` beyond), since
 * anyone can send them.
 */
export function telemetryModule(ctx: BackendContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS crash_reports (
      id INTEGER PRIMARY KEY,
      uid TEXT,
      message TEXT NOT NULL,
      stack TEXT,
      fatal INTEGER NOT NULL,
      reported_at INTEGER NOT NULL,
      received_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS performance_settings (
      id INTEGER PRIMARY KEY,
      uid TEXT,
      enabled INTEGER NOT NULL,
      received_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS performance_traces (
      id INTEGER PRIMARY KEY,
      uid TEXT,
      name TEXT NOT NULL,
      duration_ms REAL NOT NULL,
      attributes TEXT,
      received_at INTEGER NOT NULL
    );
  `);
  const insertCrash = ctx.db.prepare(
    'INSERT INTO crash_reports (uid, message, stack, fatal, reported_at, received_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertSetting = ctx.db.prepare('INSERT INTO performance_settings (uid, enabled, received_at) VALUES (?, ?, ?)');
  const insertTrace = ctx.db.prepare(
    'INSERT INTO performance_traces (uid, name, duration_ms, attributes, received_at) VALUES (?, ?, ?, ?, ?)',
  );

  // A report with a session that has ended is still kept, without a uid.
  const uidOf = (request: Parameters<typeof ctx.services.accounts.sessionOf>[0]): string | null => {
    try {
      return ctx.services.accounts.sessionOf(request)?.uid ?? null;
    } catch {
      return null;
    }
  };
  const bodyOf = (body: unknown): Record<string, unknown> => {
    if (!isObject(body)) throw invalidArgument('body must be a JSON object');
    return body;
  };

  const tooLarge = () => new ApiError('payload-too-large', `A report without a session is at most ${MAX_ANONYMOUS_REPORT_BYTES} bytes.`);
  const anonymousReports = new RateLimiter(ANONYMOUS_REPORTS_PER_MINUTE, 60_000);
  const anonymous = new WeakSet<FastifyRequest>();
  const routeOptions = {
    bodyLimit: MAX_REPORT_BYTES,
    // Decided from the headers, before the body is read.
    onRequest: async (request: FastifyRequest) => {
      if (uidOf(request) !== null) return;
      anonymous.add(request);
      if (!anonymousReports.take(sourceKey(request.ip))) {
        throw new ApiError('too-many-requests', 'Too many reports from this address; try again in a minute.');
      }
      if (Number(request.headers['content-length']) > MAX_ANONYMOUS_REPORT_BYTES) throw tooLarge();
    },
    // A body without an announced length is measured once read.
    preHandler: async (request: FastifyRequest) => {
      if (anonymous.has(request) && Buffer.byteLength(JSON.stringify(request.body) ?? '') > MAX_ANONYMOUS_REPORT_BYTES) {
        throw tooLarge();
      }
    },
  };

  ctx.app.post('/api/telemetry/crashes', routeOptions, async (request) => {
    const body = bodyOf(request.body);
    const now = Date.now();
    const time = body.time;
    if (time !== undefined && (typeof time !== 'number' || !Number.isFinite(time))) throw invalidArgument('"time" must be a number');
    if (body.fatal !== undefined && typeof body.fatal !== 'boolean') throw invalidArgument('"fatal" must be a boolean');
    insertCrash.run(
      uidOf(request),
      text(body, 'message', true),
      text(body, 'stack', false),
      body.fatal === false ? 0 : 1,
      typeof time === 'number' ? Math.round(time) : now,
      now,
    );
    return {};
  });

  ctx.app.post('/api/telemetry/performance', routeOptions, async (request) => {
    const body = bodyOf(request.body);
    if (typeof body.enabled !== 'boolean') throw invalidArgument('"enabled" must be a boolean');
    insertSetting.run(uidOf(request), body.enabled ? 1 : 0, Date.now());
    return {};
  });

  ctx.app.post('/api/telemetry/traces', routeOptions, async (request) => {
    const body = bodyOf(request.body);
    const duration = body.durationMs;
    if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) {
      throw invalidArgument('"durationMs" must be a non-negative number');
    }
    if (body.attributes !== undefined && !isObject(body.attributes)) throw invalidArgument('"attributes" must be an object');
    insertTrace.run(
      uidOf(request),
      text(body, 'name', true),
      duration,
      body.attributes === undefined ? null : JSON.stringify(body.attributes).slice(0, MAX_TEXT),
      Date.now(),
    );
    return {};
  });
}
