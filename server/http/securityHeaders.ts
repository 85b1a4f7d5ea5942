import type { FastifyInstance, FastifyRequest } from 'fastify';
import { deploymentSetting } from '../../common/deploymentSetting';

/** The origin of an absolute http(s) URL (a tile template counts), or null for a path or anything else. */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return null;
  try {
    // Template braces are not valid in a host but are in a path: only the part before the path matters.
    return new URL(url.replace(/[{}]/g, '')).origin;
  } catch {
    return null;
  }
}

/** The hosts a served page may reach beyond its own origin. */
export interface PageHosts {
  /** Place search and geocoding (absent when they are served here). */
  places: string | null;
  /** Map tiles. */
  tiles: string | null;
}

/**
 * The hosts from the client settings this backend hands out, falling back to
 * those of the build environment, as the client itself resolves them.
 */
export function pageHosts(clientConfig: Record<string, unknown>, env: NodeJS.ProcessEnv = process.env): PageHosts {
  const places = deploymentSetting(clientConfig.placesBaseUrl, env.VITE_PLACES_BASE_URL);
  // No tile server unless the deployment names one: the map then draws its offline base layer.
  const tiles = deploymentSetting(clientConfig.tileUrl, env.VITE_TILE_URL);
  return { places: originOf(places), tiles: originOf(tiles) };
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;

/**
 * The Content-Security-Policy of the pages this backend serves (the client
 * and its own pages): scripts from this origin only (WebAssembly may be
 * compiled: the photo decoder is one), connections to this origin, its
 * socket and the place-search and tile hosts, images from here, `blob:`,
 * `data:` and the tile host, workers from here and `blob:`, no frames in
 * either direction, no plugins.
 */
export function contentSecurityPolicy(hosts: PageHosts, host: string | undefined): string {
  const extra = (list: Array<string | null>) => [...new Set(list.filter((h): h is string => h !== null))];
  // 'self' covers the socket in current browsers; the explicit form covers the others.
  const socket = host !== undefined && HOST_HEADER.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // The toolkit and the map set style attributes and style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'blob:', 'data:', ...extra([hosts.tiles])].join(' '),
    ['connect-src', "'self'", ...socket, ...extra([hosts.places, hosts.tiles])].join(' '),
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Headers on every answer: no content sniffing, the origin alone as referrer
 * to other sites (the tile servers ask for one), and the page policy — unless
 * the route set its own (downloads have a stricter one, the reset pages send
 * no referrer at all).
 */
export function installSecurityHeaders(app: FastifyInstance, hosts: () => PageHosts): void {
  app.addHook('onSend', async (request: FastifyRequest, reply, payload) => {
    if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', contentSecurityPolicy(hosts(), request.headers.host));
    }
    if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'DENY');
    return payload;
  });
}
