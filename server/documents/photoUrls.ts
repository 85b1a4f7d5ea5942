import { timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import { configuredHostNames, hostAllowed } from '../http/hosts';
import type { ServerSettings } from '../settings';
import { ObjectsRepo } from '../storage/objectsRepo';
import type { StoredPhoto } from '../rules';

/** The object path of this backend's download URLs: `/api/storage/o/{encoded path}?token=…`. */
const DOWNLOAD_PATH = '/api/storage/o/';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Reads a photo URL as a download URL of this backend's object store: the
 * object it names, when that object is stored and the URL carries its token,
 * at an address whose host this backend answers to; null for anything else (a
 * relative text, a foreign site, another scheme, a made-up token, an object
 * never uploaded).
 */
export function photoUrlReader(db: Db, settings: Pick<ServerSettings, 'host' | 'publicHosts'>): (url: string) => StoredPhoto | null {
  const objects = new ObjectsRepo(db);
  const names = configuredHostNames(settings);
  return (url) => {
    let parsed: URL;
    try {
      // Absolute only, as the client stores them (its backend's address before the path): a relative text could
      // name another host once a page resolves it ("/\\evil.example/…").
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    if (!hostAllowed(names, parsed.host) || parsed.username !== '' || parsed.password !== '') return null;
    if (!parsed.pathname.startsWith(DOWNLOAD_PATH)) return null;
    let path: string;
    try {
      path = decodeURIComponent(parsed.pathname.slice(DOWNLOAD_PATH.length));
    } catch {
      return null;
    }
    const token = parsed.searchParams.get('token');
    const object = objects.get(path);
    if (object === null || token === null || !sameText(token, object.token)) return null;
    return { path: object.path, uploadedBy: object.uploadedBy };
  };
}
