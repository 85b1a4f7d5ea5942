import path from 'node:path';

/** Settings of the embedded backend, from the environment. */
export interface ServerSettings {
  port: number;
  host: string;
  /** Folder holding the database, objects, outbox and generated keys; kept between runs. */
  dataDir: string;
  /** Built client to serve, when present. */
  clientDir: string | null;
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
  };
}
