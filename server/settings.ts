import path from 'node:path';
import { DEFAULT_DAILY_REQUESTS } from '../common/requestLimits';

/** Settings of the embedded backend, from the environment. */
export interface ServerSettings {
  port: number;
  host: string;
  /** Folder holding the database, objects, outbox and generated keys; kept between runs. */
  dataDir: string;
  /** Built client to serve, when present. */
  clientDir: string | null;
  /**
   * Page origins besides this backend's own whose scripts may open the socket
   * (the Android app's, e.g. `https://localhost`).
   */
  allowedOrigins?: readonly string[];
  /** How long an upload may go without a byte of its body before it is cut (20 s when not given). */
  uploadStallMs?: number;
  /** How many sockets one user may hold at once (10 when not given): past it, the user's oldest is closed. */
  socketsPerUser?: number;
  /** How many sockets not signed in one address may hold at once (20 when not given): past it, new ones are refused. */
  unauthenticatedSocketsPerAddress?: number;
  /**
   * Host names besides `host`'s, `localhost`, `127.0.0.1` and `[::1]` that
   * requests may name (the public name behind a proxy); others get 421.
   */
  publicHosts?: readonly string[];
  /** Accounts one source address may create in an hour (10 when not given). */
  signUpsPerHour?: number;
  /** Days a session lasts without use; each use renews it (30 when not given). */
  sessionDays?: number;
  /** How long an accepted request waits for its photo before it returns to pending (2 h when not given). */
  acceptanceTimeoutMs?: number;
  /** How often the sweepers look (1 min when not given). */
  sweepIntervalMs?: number;
  /** How long a delivered photo is kept after its delivery (24 h when not given). */
  photoRetentionMs?: number;
  /** Bytes one user may upload in 24 hours (200 MiB when not given). */
  uploadBytesPerDay?: number;
  /** Photo requests one requester may create per calendar day in Paris (10 when not given). */
  dailyRequests?: number;
}

/** The defaults of the settings that have one. */
export const DEFAULT_SIGN_UPS_PER_HOUR = 10;
export const DEFAULT_SESSION_DAYS = 30;
export const DEFAULT_SOCKETS_PER_USER = 10;
export const DEFAULT_UNAUTHENTICATED_SOCKETS_PER_ADDRESS = 20;

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  // An empty variable counts as unset (Number('') would be 0: a random port).
  const port = Number(env.LUMIVO_PORT || env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid LUMIVO_PORT: ${env.LUMIVO_PORT}`);
  return {
    port,
    host: env.LUMIVO_HOST || '127.0.0.1',
    dataDir: path.resolve(env.LUMIVO_DATA_DIR || 'data'),
    clientDir: env.LUMIVO_CLIENT_DIR === '' ? null : path.resolve(env.LUMIVO_CLIENT_DIR ?? 'dist'),
    allowedOrigins: parseOrigins(env.LUMIVO_ALLOWED_ORIGINS ?? ''),
    publicHosts: parseHostNames(env.LUMIVO_PUBLIC_HOSTS ?? ''),
    signUpsPerHour: positiveNumber(env, 'LUMIVO_SIGNUPS_PER_HOUR', DEFAULT_SIGN_UPS_PER_HOUR, true),
    sessionDays: positiveNumber(env, 'LUMIVO_SESSION_DAYS', DEFAULT_SESSION_DAYS, false),
    acceptanceTimeoutMs: positiveSetting(env, 'LUMIVO_ACCEPTANCE_HOURS', 3_600_000),
    sweepIntervalMs: positiveSetting(env, 'LUMIVO_SWEEP_SECONDS', 1000),
    photoRetentionMs: positiveSetting(env, 'LUMIVO_PHOTO_RETENTION_HOURS', 3_600_000),
    uploadBytesPerDay: positiveSetting(env, 'LUMIVO_UPLOAD_MIB_PER_DAY', 1024 * 1024),
    dailyRequests: positiveNumber(env, 'LUMIVO_DAILY_REQUESTS', DEFAULT_DAILY_REQUESTS, true),
    socketsPerUser: positiveNumber(env, 'LUMIVO_SOCKETS_PER_USER', DEFAULT_SOCKETS_PER_USER, true),
    unauthenticatedSocketsPerAddress: positiveNumber(
      env,
      'LUMIVO_UNAUTHENTICATED_SOCKETS_PER_ADDRESS',
      DEFAULT_UNAUTHENTICATED_SOCKETS_PER_ADDRESS,
      true,
    ),
  };
}

/** A positive number (an integer when `integer`) from the environment, or `fallback` when unset or empty. */
function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, integer: boolean): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new Error(`invalid ${name}: ${raw} (a positive ${integer ? 'integer' : 'number'})`);
  }
  return value;
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/** A comma- or space-separated list of host names (no scheme, port or path); anything else is a setting error. */
export function parseHostNames(list: string): string[] {
  return list
    .split(/[\s,]+/)
    .filter((entry) => entry !== '')
    .map((entry) => {
      const name = entry.toLowerCase();
      if (!HOST_NAME.test(name)) throw new Error(`invalid host name in LUMIVO_PUBLIC_HOSTS: ${entry} (a name such as photos.example.com)`);
      return name;
    });
}

/** A positive number of `unit` milliseconds from the environment, in milliseconds; undefined when unset. */
function positiveSetting(env: NodeJS.ProcessEnv, name: string, unit: number): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`invalid ${name}: ${text} (a positive number)`);
  return Math.round(value * unit);
}

/** A comma- or space-separated list of origins (`scheme://host[:port]`); anything else is a setting error. */
export function parseOrigins(list: string): string[] {
  return list
    .split(/[\s,]+/)
    .filter((entry) => entry !== '')
    .map((entry) => {
      const origin = entry.replace(/\/+$/, '');
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/i.test(origin)) {
        throw new Error(`invalid origin in LUMIVO_ALLOWED_ORIGINS: ${entry} (scheme://host[:port])`);
      }
      return origin.toLowerCase();
    });
}
