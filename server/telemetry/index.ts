import type { BackendContext } from '../context';
import { invalidArgument, isObject } from '../http/errors';

const MAX_TEXT = 64 * 1024;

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

  ctx.app.post('/api/telemetry/crashes', async (request) => {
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

  ctx.app.post('/api/telemetry/performance', async (request) => {
    const body = bodyOf(request.body);
    if (typeof body.enabled !== 'boolean') throw invalidArgument('"enabled" must be a boolean');
    insertSetting.run(uidOf(request), body.enabled ? 1 : 0, Date.now());
    return {};
  });

  ctx.app.post('/api/telemetry/traces', async (request) => {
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
