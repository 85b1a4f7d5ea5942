import path from 'node:path';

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
}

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
    socketsPerUser: positiveSetting(env, 'LUMIVO_SOCKETS_PER_USER'),
    unauthenticatedSocketsPerAddress: positiveSetting(env, 'LUMIVO_UNAUTHENTICATED_SOCKETS_PER_ADDRESS'),
  };
}

/** A whole number of at least 1 from the environment, or undefined when unset (or empty). */
function positiveSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`invalid ${name}: ${text} (a whole number, at least 1)`);
  return value;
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
