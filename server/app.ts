import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { openDatabase } from './db';
import { privateDir } from './privateFiles';
import type { ServerSettings } from './settings';
import { installCompression } from './http/compression';
import { installCors } from './http/cors';
import { installErrorHandler } from './http/errors';
import { installHostCheck } from './http/hosts';
import { installJsonParser } from './http/jsonDepth';
import { installSecurityHeaders, pageHosts, type PageHosts } from './http/securityHeaders';
import type { BackendContext, BackendModule, BackendServices } from './context';
import { MAX_INCOMING_MESSAGE_BYTES } from './realtime';

export interface Backend {
  ctx: BackendContext;
  /** Starts listening; resolves with the base URL. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** Body size limit for JSON requests (photo uploads have their own). */
export const JSON_BODY_LIMIT = 1024 * 1024;

/**
 * How long close() lets requests in flight finish before it cuts every
 * connection still open (a socket caught mid-upgrade, a peer that never
 * answers the closing handshake), so a stop always ends.
 */
export const CLOSE_GRACE_MS = 2000;

/** The modules, in the order they are set up. */
export async function loadModules(): Promise<BackendModule[]> {
  const { clientSettingsModule } = await import('./clientSettings');
  const { accountsModule } = await import('./accounts');
  const { realtimeModule } = await import('./realtime');
  const { documentsModule } = await import('./documents');
  const { telemetryModule } = await import('./telemetry');
  return [
    clientSettingsModule,
    accountsModule, // sessions: the modules after it resolve callers through ctx.services.accounts
    (await import('./mail')).mailModule, // password-reset mails into the local outbox, and the reset page (needs accounts)
    realtimeModule, // the clients' sockets (needs accounts)
    documentsModule, // document store and live queries (needs accounts, realtime)
    telemetryModule, // crash and performance sink
    (await import('./places')).placesModule, // place search and reverse geocoding from the gazetteer of France
    (await import('./push')).pushModule, // device tokens, delivery over the sockets, and the sender (needs documents)
    (await import('./storage')).storageModule, // photo objects on disk, download URLs with a token (needs accounts)
    (await import('./sweepers')).sweepersModule, // overdue acceptances back to pending, on a timer (needs documents)
  ];
}

/** Whether the path's last segment has a file extension (`/favicon.ico`, `/assets/x.js`). */
function namesAFile(url: string): boolean {
  const pathname = url.split(/[?#]/, 1)[0];
  return /\.[A-Za-z0-9]+$/.test(pathname.slice(pathname.lastIndexOf('/') + 1));
}

export interface BackendOptions {
  /** The backend's clock; `Date.now` by default. */
  now?: () => number;
}

export async function createBackend(settings: ServerSettings, modules?: BackendModule[], options: BackendOptions = {}): Promise<Backend> {
  privateDir(settings.dataDir);
  const db = openDatabase(settings.dataDir);
  const app = Fastify({ logger: false, bodyLimit: JSON_BODY_LIMIT });
  installErrorHandler(app);
  installJsonParser(app);
  installHostCheck(app, settings);
  installCors(app, settings.allowedOrigins ?? []);
  // The hosts are known once every module has put its client settings in (see below).
  let hosts: PageHosts | null = null;
  installSecurityHeaders(app, () => (hosts ??= pageHosts(ctx.clientConfig)));
  installCompression(app);
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_INCOMING_MESSAGE_BYTES },
    // Clients reconnect on their own: end their sockets at once rather than waiting for each closing handshake.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.terminate();
      this.websocketServer.close(() => done());
    },
  });
  const connections = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });

  const closeHooks: Array<() => void | Promise<void>> = [];
  const ctx: BackendContext = {
    app,
    db,
    settings,
    services: {} as BackendServices,
    now: options.now ?? (() => Date.now()),
    clientConfig: {},
    onClose: (hook) => closeHooks.push(hook),
  };

  for (const setUp of modules ?? (await loadModules())) await setUp(ctx);

  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return ctx.clientConfig;
  });

  const servesClient = settings.clientDir !== null && existsSync(settings.clientDir);
  if (servesClient) {
    const assets = path.join(path.resolve(settings.clientDir!), 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: settings.clientDir!,
      index: 'index.html',
      wildcard: false,
      // The build writes a brotli and a gzip copy beside each file worth compressing.
      preCompressed: true,
      cacheControl: false,
      // The build keeps its source maps (benchmarks, debugging); they are not handed out.
      allowedPath: (pathname) => !pathname.toLowerCase().endsWith('.map'),
      setHeaders(reply, file) {
        // Files under assets/ carry a hash of their content in their name; the others (the page, the
        // service worker, the icons) keep their name across versions and are checked at every load.
        reply.header('cache-control', file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    // The page stands in for the app's own paths, never for a missing file (an icon, a script).
    if (servesClient && req.method === 'GET' && !req.url.startsWith('/api/') && !namesAFile(req.url)) return reply.sendFile('index.html');
    return reply.code(404).send({ error: { code: 'not-found', message: 'Unknown route' } });
  });

  return {
    ctx,
    async listen() {
      return app.listen({ port: settings.port, host: settings.host });
    },
    async close() {
      for (const hook of closeHooks.reverse()) await hook();
      const cut = setTimeout(() => {
        for (const socket of connections) socket.destroy();
      }, CLOSE_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
      db.close();
    },
  };
}
