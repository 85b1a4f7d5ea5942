/*
 * Turns one source module into a page that a browser test can open. An index.html written around
 * the module in a temporary directory is bundled by Vite, and a small HTTP server reads the result
 * from disk for each request the caller's own handler leaves alone. The caller owns the returned
 * harness and has to await its `close`, which ends the server and deletes the directory.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

/**
 * Browsers refuse a module script without a JavaScript type, and streaming WebAssembly compilation
 * needs application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
};

export interface Harness {
  origin: string;
  close(): Promise<void>;
}

/**
 * Builds a page whose only script is the module `entry` (a path from the
 * repository root) with the project's Vite settings, and serves it on a free
 * loopback port. `extra` answers other paths first (return true when handled);
 * `env` gives the build `import.meta.env` values of its own.
 */
export async function serveHarness(
  entry: string,
  extra: (request: IncomingMessage, response: ServerResponse) => boolean = () => false,
  env: Record<string, string> = {},
): Promise<Harness> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-harness-'));
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html lang="fr"><head><meta charset="UTF-8" />` +
      `<meta name="viewport" content="width=device-width, initial-scale=1.0" />` +
      `<style>html,body,#root{margin:0;height:100%}</style></head>` +
      `<body><div id="root"></div><script type="module" src=${JSON.stringify(path.resolve(entry))}></script></body></html>`,
  );
  // Config and entry paths resolve from the working directory, which therefore has to be the
  // repository root. Each `env` value is quoted into a string literal and fixed at build time.
  await build({
    configFile: path.resolve('vite.config.ts'),
    root: dir,
    logLevel: 'warn',
    define: Object.fromEntries(Object.entries(env).map(([key, value]) => [`import.meta.env.${key}`, JSON.stringify(value)])),
    build: { outDir: path.join(dir, 'out'), emptyOutDir: true, sourcemap: false },
  });
  const server = createServer((request, response) => {
    if (extra(request, response)) return;
    // The query is for the page, not the file: '/?tiles=x' becomes '/', which serves index.html.
    const name = (request.url ?? '/').split('?')[0];
    const file = path.join(dir, 'out', name === '/' ? 'index.html' : path.normalize(name));
    // Reading a missing file or a directory throws, and the answer is then a 404.
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    close: async () => {
      // Connections kept alive by the browser would otherwise hold up the close below.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
