/**
 * The place-search and reverse-geocoding proxy of the hosted backend, without
 * any Firebase SDK: index.ts hands it the HTTP request, the ID-token check and
 * the API key. The web services it fronts send no CORS headers, so a page
 * cannot call them itself; this answers on the same paths with the same JSON,
 * for signed-in callers only, and adds the key, which never reaches a client.
 */

/** The paths the client calls, each answered by the same path of the upstream service. */
export const PROXIED_PATHS: ReadonlySet<string> = new Set([
  '/maps/api/place/autocomplete/json',
  '/maps/api/place/details/json',
  '/maps/api/geocode/json',
]);

/** The web services' host; nothing else is ever asked. */
export const UPSTREAM_ORIGIN = 'https://maps.googleapis.com';

export const UPSTREAM_TIMEOUT_MS = 10_000;
/** Longer than anything the client sends (a typed address, a place id, a position). */
export const MAX_QUERY_LENGTH = 2_048;
/** An answer of the services is a few kilobytes; more than this is not theirs. */
export const MAX_UPSTREAM_BYTES = 1024 * 1024;

/**
 * The fields of a place's details the client reads (its position and address): the proxy asks for these
 * whatever the caller names, since the services bill by the fields asked.
 */
export const DETAILS_FIELDS = 'geometry,formatted_address';

/**
 * Calls one user may make in a minute: typing an address asks for suggestions after each pause, so a person stays
 * far below it; a script does not.
 */
export const CALLS_PER_USER_PER_MINUTE = 60;
const MINUTE_MS = 60_000;

export interface ProxyRequest {
  method: string;
  /** The path and query as received, e.g. "/maps/api/geocode/json?latlng=1,2". */
  url: string;
  /** Header values by lower-case name. */
  headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface ProxyResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface PlacesProxyOptions {
  /** The services' key; empty when the deployment has not set it. */
  apiKey: () => string;
  /** Resolves the Firebase ID token to its user, rejects a forged, expired or revoked one. */
  verifyIdToken: (token: string) => Promise<{ uid: string }>;
  /** Page origins allowed to call from a browser ("https://lumivo.example"); callers without an origin pass. */
  allowedOrigins: readonly string[];
  fetch?: typeof fetch;
  /** Only the emulator run replaces it (a local stand-in); production always asks UPSTREAM_ORIGIN. */
  upstreamOrigin?: string;
  timeoutMs?: number;
  /** Operator-facing lines: a missing key, an unreachable or failing service. Never given the key or a token. */
  warn?: (message: string, fields: Record<string, unknown>) => void;
  /** Calls one user may make per minute (`CALLS_PER_USER_PER_MINUTE` when not given). */
  callsPerMinute?: number;
  /** The clock of the per-minute count. */
  now?: () => number;
}

/** The services' error statuses, so that a client reading `status` / `error_message` understands the proxy's own. */
type ErrorStatus = 'REQUEST_DENIED' | 'INVALID_REQUEST' | 'UNKNOWN_ERROR' | 'OVER_QUERY_LIMIT';

/**
 * The calls of each user in the current minute of this instance (instances do not share it, so the whole service
 * takes at most its instances' count times the limit per user). A user's count begins with its first call and
 * lasts a minute; users quiet for a minute are forgotten.
 */
class CallsPerUser {
  private readonly windows = new Map<string, { start: number; calls: number }>();

  constructor(private readonly limit: number, private readonly now: () => number) {}

  /** Counts a call of `uid`; false when it is one more than the limit allows in this minute. */
  take(uid: string): boolean {
    const now = this.now();
    if (this.windows.size > 10_000) {
      for (const [key, window] of this.windows) if (now - window.start >= MINUTE_MS) this.windows.delete(key);
    }
    const window = this.windows.get(uid);
    if (window === undefined || now - window.start >= MINUTE_MS) {
      this.windows.set(uid, { start: now, calls: 1 });
      return true;
    }
    window.calls += 1;
    return window.calls <= this.limit;
  }
}

/** Comma-separated origins, as the deployment setting holds them; blanks and trailing slashes dropped. */
export function parseAllowedOrigins(text: string): string[] {
  return text.split(',').map((origin) => origin.trim().replace(/\/+$/, '')).filter((origin) => origin !== '');
}

function header(request: ProxyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function bearerToken(request: ProxyRequest): string | null {
  const match = /^Bearer[ ]+([^\s]+)\s*$/i.exec(header(request, 'authorization') ?? '');
  return match ? match[1] : null;
}

/** The error code of a failed call (a Node system error, an SDK error), else its name. */
function reasonOf(error: unknown): string {
  const { code, name, cause } = (error ?? {}) as { code?: unknown; name?: unknown; cause?: unknown };
  if (typeof code === 'string') return code;
  const causeCode = (cause as { code?: unknown } | undefined)?.code;
  if (typeof causeCode === 'string') return causeCode;
  return typeof name === 'string' ? name : 'unknown';
}

/** Reads at most `limit` bytes of the body; null when it is longer. */
async function boundedText(response: Response, limit: number): Promise<string | null> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The answer's `status` field; undefined when the text is not JSON. */
function jsonStatus(text: string): { status?: unknown } | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as { status?: unknown }) : {};
  } catch {
    return undefined;
  }
}

/** The proxy's handler: every answer, refusals included, is JSON. */
export function createPlacesProxy(options: PlacesProxyOptions): (request: ProxyRequest) => Promise<ProxyResponse> {
  const allowed = new Set(options.allowedOrigins);
  const fetchUpstream = options.fetch ?? fetch;
  const upstreamOrigin = options.upstreamOrigin ?? UPSTREAM_ORIGIN;
  const timeoutMs = options.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
  const warn = options.warn ?? (() => {});
  const calls = new CallsPerUser(options.callsPerMinute ?? CALLS_PER_USER_PER_MINUTE, options.now ?? Date.now);

  return async (request) => {
    const origin = header(request, 'origin');
    const headers: Record<string, string> = { 'cache-control': 'no-store', vary: 'Origin' };
    if (origin !== undefined && allowed.has(origin)) headers['access-control-allow-origin'] = origin;
    const json = (status: number, body: string, extra: Record<string, string> = {}): ProxyResponse => ({
      status,
      headers: { ...headers, 'content-type': 'application/json; charset=utf-8', ...extra },
      body,
    });
    const refuse = (status: number, errorStatus: ErrorStatus, message: string, extra?: Record<string, string>) =>
      json(status, JSON.stringify({ status: errorStatus, error_message: message }), extra);

    // A page of another site gets nothing, not even through a token it obtained elsewhere.
    if (origin !== undefined && !allowed.has(origin)) return refuse(403, 'REQUEST_DENIED', 'Origin not allowed');
    if (request.method === 'OPTIONS') {
      return {
        status: 204,
        headers: {
          ...headers,
          'access-control-allow-methods': 'GET',
          'access-control-allow-headers': 'Authorization',
          'access-control-max-age': '3600',
        },
        body: '',
      };
    }
    if (request.method !== 'GET') return refuse(405, 'INVALID_REQUEST', 'Only GET is answered', { allow: 'GET, OPTIONS' });

    const token = bearerToken(request);
    if (token === null) {
      return refuse(401, 'REQUEST_DENIED', 'Sign-in required', { 'www-authenticate': 'Bearer' });
    }
    let uid: string;
    try {
      ({ uid } = await options.verifyIdToken(token));
    } catch {
      return refuse(401, 'REQUEST_DENIED', 'Invalid or expired ID token', { 'www-authenticate': 'Bearer error="invalid_token"' });
    }
    if (!calls.take(uid)) return refuse(429, 'OVER_QUERY_LIMIT', 'Too many place searches: wait a minute', { 'retry-after': '60' });

    // The raw path must be one of the list as it is: no decoding, no dot segments, no second slash.
    const queryStart = request.url.indexOf('?');
    const path = queryStart < 0 ? request.url : request.url.slice(0, queryStart);
    const query = queryStart < 0 ? '' : request.url.slice(queryStart + 1);
    if (!PROXIED_PATHS.has(path)) return refuse(404, 'INVALID_REQUEST', 'Unknown path');
    if (query.length > MAX_QUERY_LENGTH) return refuse(414, 'INVALID_REQUEST', 'Query too long');

    const apiKey = options.apiKey();
    if (apiKey === '') {
      warn('places proxy: the API key is not set', { path });
      return refuse(503, 'UNKNOWN_ERROR', 'Place search is not configured');
    }
    const params = new URLSearchParams(query);
    params.delete('key');
    // The details hold what the client reads, never what a caller chooses.
    if (path === '/maps/api/place/details/json') {
      params.delete('fields');
      params.append('fields', DETAILS_FIELDS);
    }
    params.append('key', apiKey);
    const target = new URL(path, upstreamOrigin);
    target.search = params.toString();

    let upstream: Response;
    let body: string | null;
    try {
      upstream = await fetchUpstream(target, {
        headers: { accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      body = await boundedText(upstream, MAX_UPSTREAM_BYTES);
    } catch (error) {
      const reason = reasonOf(error);
      if (reason === 'TimeoutError') {
        warn('places proxy: the service did not answer in time', { path, timeoutMs });
        return refuse(504, 'UNKNOWN_ERROR', 'The place service did not answer in time');
      }
      warn('places proxy: the service could not be reached', { path, reason });
      return refuse(502, 'UNKNOWN_ERROR', 'The place service could not be reached');
    }
    if (upstream.status >= 500) {
      warn('places proxy: the service failed', { path, upstreamStatus: upstream.status });
      return refuse(502, 'UNKNOWN_ERROR', `The place service failed (HTTP ${upstream.status})`);
    }
    const answer = body === null ? undefined : jsonStatus(body);
    if (body === null || answer === undefined) {
      warn('places proxy: the service answered something else than JSON', { path, upstreamStatus: upstream.status });
      return refuse(502, 'UNKNOWN_ERROR', 'The place service gave an unreadable answer');
    }
    // The caller sent no key: a refusal is about ours (wrong, restricted, or its API not enabled).
    if (answer.status === 'REQUEST_DENIED') warn('places proxy: the service refused the API key', { path });
    return json(upstream.status, body);
  };
}
