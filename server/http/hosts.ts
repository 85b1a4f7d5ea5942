import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../settings';

/** The names of this machine, which every backend answers for. */
export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

export interface HostName {
  /** Lower-cased; an IPv6 address in brackets. */
  name: string;
  /** The port as written, or null when the header names none. */
  port: string | null;
}

/** A Host header as name and port, or null when it is missing or malformed. */
export function parseHost(header: string | undefined): HostName | null {
  if (header === undefined) return null;
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(?::([0-9]{1,5}))?$/i.exec(header);
  return match ? { name: match[1].toLowerCase(), port: match[2] ?? null } : null;
}

/** An IPv4 address or a bracketed IPv6 address. */
export function isAddressLiteral(name: string): boolean {
  return isIPv4(name) || (name.startsWith('[') && name.endsWith(']') && isIPv6(name.slice(1, -1)));
}

/** The host names a backend with these settings answers for: the loopback ones, its listening host's and the public ones. */
export function configuredHostNames(settings: Pick<ServerSettings, 'host' | 'publicHosts'>): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  const host = settings.host.trim().toLowerCase();
  if (host !== '' && host !== '0.0.0.0' && host !== '::') names.add(isIPv6(host) ? `[${host}]` : host);
  for (const name of settings.publicHosts ?? []) names.add(name.toLowerCase());
  return names;
}

/**
 * Whether a request naming this Host is meant for this backend: one of the
 * configured names, or an address (a page loaded by address is of that
 * address's origin; only a name can be pointed elsewhere, as a DNS-rebinding
 * page does), with any port.
 */
export function hostAllowed(names: ReadonlySet<string>, header: string | undefined): boolean {
  const host = parseHost(header);
  return host !== null && (names.has(host.name) || isAddressLiteral(host.name));
}

/** The request names this machine by one of its loopback names (what a browser on it sends for this origin only). */
export function namesLoopback(request: FastifyRequest): boolean {
  const host = parseHost(request.headers.host);
  return host !== null && LOOPBACK_NAMES.includes(host.name);
}

/**
 * Answers 421 (Misdirected Request) to every request, the socket's upgrade
 * included, whose Host is not one this backend is configured for, as a
 * development server's allowed-hosts check does: a page of another site whose
 * name was pointed at this machine reaches nothing.
 */
export function installHostCheck(app: FastifyInstance, settings: Pick<ServerSettings, 'host' | 'publicHosts'>): void {
  const names = configuredHostNames(settings);
  app.addHook('onRequest', async (request, reply) => {
    if (hostAllowed(names, request.headers.host)) return;
    return reply
      .code(421)
      .header('cache-control', 'no-store')
      .send({ error: { code: 'misdirected-request', message: 'This server does not answer for that host name.' } });
  });
}

/** The port the app listens on (the configured one until it listens). */
export function listeningPort(app: FastifyInstance, settings: Pick<ServerSettings, 'port'>): number {
  const address = app.server.address();
  return address && typeof address === 'object' ? address.port : settings.port;
}

function originFor(scheme: 'http' | 'https', name: string, port: number | null): string {
  const defaultPort = scheme === 'http' ? 80 : 443;
  return port === null || port === defaultPort ? `${scheme}://${name}` : `${scheme}://${name}:${port}`;
}

/**
 * The page origins of this backend: each configured host name over http and
 * https with the listening port, the public names also on the default ports
 * (behind a proxy).
 */
export function ownOrigins(settings: Pick<ServerSettings, 'host' | 'publicHosts'>, port: number): Set<string> {
  const origins = new Set<string>();
  for (const name of configuredHostNames(settings)) {
    for (const scheme of ['http', 'https'] as const) origins.add(originFor(scheme, name, port));
  }
  for (const name of settings.publicHosts ?? []) {
    for (const scheme of ['http', 'https'] as const) origins.add(originFor(scheme, name.toLowerCase(), null));
  }
  return origins;
}

/**
 * An origin that is an address (not a name) and the very host and port this
 * request was sent to: the page was loaded from this backend by its address,
 * which no other site can answer for.
 */
export function isOwnAddressOrigin(origin: string, hostHeader: string | undefined): boolean {
  const host = parseHost(hostHeader);
  if (host === null || !isAddressLiteral(host.name)) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const defaultPort = url.protocol === 'http:' ? '80' : '443';
  return url.hostname.toLowerCase() === host.name && (url.port || defaultPort) === (host.port ?? defaultPort);
}
