/**
 * The crash report intake of the hosted backend, without any Firebase SDK:
 * index.ts hands it the HTTP request, the ID-token check, the per-minute count
 * and the write. Clients cannot add to `crash_reports` themselves (the rules
 * refuse it), so every report passes here and is counted: at most
 * `REPORTS_PER_MINUTE` per user, or per source address for callers without a
 * session, as the embedded backend's telemetry module allows.
 */
import { createHash } from 'node:crypto';
import { CRASH_MESSAGE_MAX_LENGTH, CRASH_STACK_MAX_LENGTH, clipText, type CrashReportBody } from '../../../common/crashReport';
import { sourceKey } from '../../../common/sourceKey';

/** Reports one user, or one source address without a session, may send in a minute. */
export const REPORTS_PER_MINUTE = 30;
/** Largest body taken: the longest texts the client sends, with room for escaping and other scripts' characters. */
export const MAX_BODY_BYTES = 64 * 1024;
const MINUTE_MS = 60_000;
/** The latest crash time taken: a device clock a day ahead still passes, a year 275,760 does not. */
const FUTURE_MARGIN_MS = 24 * 3_600_000;

export interface IntakeRequest {
  method: string;
  /** Header values by lower-case name. */
  headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body's bytes as received (before any parsing). */
  rawBody: Buffer | undefined;
  /** The address of the peer of the function's socket (the platform's front end when deployed). */
  peerAddress: string | undefined;
}

export interface IntakeResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A report as it is stored, besides its receipt time (the store's own clock). */
export interface StoredCrashReport {
  uid: string | null;
  message: string;
  stack: string | null;
  fatal: boolean;
  reportedAtMs: number;
}

export interface IntakeOptions {
  /** Resolves the Firebase ID token to its user, rejects a forged, expired or revoked one. */
  verifyIdToken: (token: string) => Promise<{ uid: string }>;
  /**
   * Counts one report of `key` in the minute starting at `minuteStartMs` and answers the count so far, this one
   * included (in one transaction, so that concurrent reports are each counted).
   */
  count: (key: string, minuteStartMs: number) => Promise<number>;
  store: (report: StoredCrashReport) => Promise<void>;
  now?: () => number;
  /** Reports per key per minute (`REPORTS_PER_MINUTE` when not given). */
  reportsPerMinute?: number;
  /** Operator-facing lines; never given a token, an address or a report's text. */
  warn?: (message: string, fields: Record<string, unknown>) => void;
}

function header(request: IntakeRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[value.length - 1] : value;
}

/**
 * The caller's address as the platform saw it. Deployed, the function sits behind Google's front end, which appends
 * the address that reached it to `X-Forwarded-For`: its last entry is that address, and every entry before it is
 * whatever the caller chose to send, so only the last one is taken (Express's `request.ip`, under the trust-proxy
 * setting the Functions runtime turns on, would answer the first, the caller's own choice). Without the header
 * (a direct connection, as on the emulator) it is the socket's peer. A load balancer or a Hosting rewrite put in
 * front of the function would append an entry of its own: the caller's would then be the one before it.
 */
export function callerAddress(request: Pick<IntakeRequest, 'headers' | 'peerAddress'>): string {
  const raw = request.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(raw) ? raw.join(',') : raw ?? '').split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  return forwarded.length > 0 ? forwarded[forwarded.length - 1] : (request.peerAddress ?? 'unknown');
}

/**
 * The name a count is kept under: a digest of the user or the address, so that the counters hold no address, and
 * any id or address fits a document id.
 */
export function counterKey(who: { uid: string } | { address: string }): string {
  const name = 'uid' in who ? `uid:${who.uid}` : `ip:${sourceKey(who.address)}`;
  return createHash('sha256').update(name).digest('hex').slice(0, 32);
}

function bearerToken(request: IntakeRequest): string | null | undefined {
  const value = header(request, 'authorization');
  if (value === undefined || value.trim() === '') return undefined;
  const match = /^Bearer[ ]+([^\s]+)\s*$/i.exec(value);
  return match ? match[1] : null;
}

/** The report of a body, or why it is not one. */
export function parseReport(text: string, nowMs: number): CrashReportBody | string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'the body is not JSON';
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'the body must be a JSON object';
  const { message, stack, fatal, reportedAt } = body as Record<string, unknown>;
  if (typeof message !== 'string') return '"message" must be a string';
  if (stack !== undefined && stack !== null && typeof stack !== 'string') return '"stack" must be a string or null';
  if (typeof fatal !== 'boolean') return '"fatal" must be a boolean';
  if (typeof reportedAt !== 'number' || !Number.isFinite(reportedAt) || reportedAt < 0 || reportedAt > nowMs + FUTURE_MARGIN_MS) {
    return '"reportedAt" must be the crash time in milliseconds';
  }
  return {
    message: clipText(message, CRASH_MESSAGE_MAX_LENGTH),
    stack: typeof stack === 'string' ? clipText(stack, CRASH_STACK_MAX_LENGTH) : null,
    fatal,
    reportedAt: Math.round(reportedAt),
  };
}

/**
 * The function's handler: POST a report as JSON (`CrashReportBody`), with `Authorization: Bearer <ID token>` when a
 * user is signed in. Every answer but the stored report's (204) is JSON `{ error, message }`. Any page may call it:
 * a report without a session is open to anyone anyway, and a page of another site has no user's token to send.
 */
export function createCrashReportIntake(options: IntakeOptions): (request: IntakeRequest) => Promise<IntakeResponse> {
  const now = options.now ?? Date.now;
  const limit = options.reportsPerMinute ?? REPORTS_PER_MINUTE;
  const warn = options.warn ?? (() => {});
  const cors = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
  const refuse = (status: number, error: string, message: string, extra: Record<string, string> = {}): IntakeResponse => ({
    status,
    headers: { ...cors, 'content-type': 'application/json; charset=utf-8', ...extra },
    body: JSON.stringify({ error, message }),
  });

  return async (request) => {
    if (request.method === 'OPTIONS') {
      return {
        status: 204,
        headers: {
          ...cors,
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'Authorization, Content-Type',
          'access-control-max-age': '3600',
        },
        body: '',
      };
    }
    if (request.method !== 'POST') return refuse(405, 'method-not-allowed', 'Reports are sent with POST.', { allow: 'POST, OPTIONS' });
    const raw = request.rawBody ?? Buffer.alloc(0);
    if (raw.byteLength > MAX_BODY_BYTES) return refuse(413, 'payload-too-large', `A report is at most ${MAX_BODY_BYTES} bytes.`);
    const nowMs = now();
    const report = parseReport(raw.toString('utf8'), nowMs);
    if (typeof report === 'string') return refuse(400, 'invalid-argument', report);

    // A report in a user's name needs that user's valid token; a refused one is not taken as no session.
    const token = bearerToken(request);
    let uid: string | null = null;
    if (token === null) return refuse(401, 'unauthenticated', 'Authorization must be "Bearer <ID token>".', { 'www-authenticate': 'Bearer' });
    if (token !== undefined) {
      try {
        ({ uid } = await options.verifyIdToken(token));
      } catch {
        return refuse(401, 'unauthenticated', 'Invalid or expired ID token.', { 'www-authenticate': 'Bearer error="invalid_token"' });
      }
    }

    const minuteStart = Math.floor(nowMs / MINUTE_MS) * MINUTE_MS;
    const key = counterKey(uid !== null ? { uid } : { address: callerAddress(request) });
    try {
      if ((await options.count(key, minuteStart)) > limit) {
        const wait = String(Math.max(1, Math.ceil((minuteStart + MINUTE_MS - nowMs) / 1000)));
        return refuse(429, 'too-many-requests', `At most ${limit} crash reports a minute from one user or address; try again in a minute.`,
          { 'retry-after': wait });
      }
      await options.store({ uid, message: report.message, stack: report.stack, fatal: report.fatal, reportedAtMs: report.reportedAt });
    } catch (error) {
      warn('crash reports: a report could not be counted or stored', { code: (error as { code?: unknown }).code ?? 'unknown' });
      return refuse(503, 'unavailable', 'The report could not be stored; send it again later.', { 'retry-after': '30' });
    }
    return { status: 204, headers: cors, body: '' };
  };
}
