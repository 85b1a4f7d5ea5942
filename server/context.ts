import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import type { ServerSettings } from './settings';

/**
 * What every backend module gets: the HTTP app, the database and the
 * settings. Modules add what they provide to `services` for the modules after
 * them (declare the field by merging into `BackendServices`).
 */
export interface BackendContext {
  app: FastifyInstance;
  db: Db;
  settings: ServerSettings;
  services: BackendServices;
  /** The backend's clock in milliseconds since the epoch (session ages are judged by it); tests move it. */
  now(): number;
  /** Values the client reads from `/config.json` in local mode. */
  clientConfig: Record<string, unknown>;
  /** Run on close, in reverse order of registration. */
  onClose(hook: () => void | Promise<void>): void;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BackendServices {}

export type BackendModule = (ctx: BackendContext) => void | Promise<void>;
