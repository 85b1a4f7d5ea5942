/*
 * Lets a command on this machine call the running backend, using the operator key stored in their
 * common data folder. A missing key or a failed connection comes back as a value with a reason, so
 * callers test `reached` before anything else.
 */
import type { ServerSettings } from '../settings';
import { OPERATOR_KEY_HEADER, readOperatorKey } from './operatorKey';

/** The running backend of these settings, as this machine reaches it. */
export function localBackendUrl(settings: ServerSettings): string {
  // A wildcard address is only for listening, so loopback is called instead.
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
}

export type OperatorCall =
  | { reached: true; ok: boolean; status: number; answer: Record<string, unknown> }
  | { reached: false; reason: string };

/** Posts an operator call to the running backend of the data folder, with its operator key. */
export async function callBackend(settings: ServerSettings, route: string, body: unknown, url?: string): Promise<OperatorCall> {
  // Without a key, no request is made.
  const key = readOperatorKey(settings.dataDir);
  if (key === null) return { reached: false, reason: `no operator key in ${settings.dataDir}: the backend has not run there yet` };
  const base = (url ?? localBackendUrl(settings)).replace(/\/+$/, '');
  let response: Response;
  try {
    // Gives up after five seconds, which is reported like a failed connection.
    response = await fetch(`${base}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [OPERATOR_KEY_HEADER]: key },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });
  } catch (error) {
    return { reached: false, reason: `backend not reachable at ${base}: ${(error as Error).message}` };
  }
  // An answer that is not JSON becomes an empty object. HTTP errors still count as reached; `ok`
  // tells them apart.
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  return { reached: true, ok: response.ok, status: response.status, answer };
}
