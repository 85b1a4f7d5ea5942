/**
 * Object paths of delivered photos: `photos/{uid}/photo_{requestId}_{millis}.jpg`,
 * in the uploader's folder, named after the request and the upload's start.
 * Every part has a closed alphabet, so no path can climb out of its folder or
 * name anything else. The request id is what lies between `photo_` and the
 * last `_` (the time has no `_`).
 */
const PHOTO_PATH = /^photos\/([A-Za-z0-9_-]{1,128})\/photo_([A-Za-z0-9_-]{1,128})_[0-9]{1,16}\.jpg$/;

export function photoObjectPath(uid: string, requestId: string, millis: number): string {
  return `photos/${uid}/photo_${requestId}_${Math.trunc(millis).toString(10)}.jpg`;
}

/** The folder owner of a photo path, or null when the path is not one. */
export function photoPathOwner(path: string): string | null {
  const match = PHOTO_PATH.exec(path);
  return match ? match[1] : null;
}

/** The id of the request a photo path answers, or null when the path is not one. */
export function photoPathRequestId(path: string): string | null {
  const match = PHOTO_PATH.exec(path);
  return match ? match[2] : null;
}

/**
 * Whether a download URL is the one of the object at `path`: both backends'
 * URLs name the object as `/o/{encoded path}` followed by their query.
 */
export function urlNamesObject(url: unknown, path: string): boolean {
  if (typeof url !== 'string') return false;
  const named = `/o/${encodeURIComponent(path)}`;
  const at = url.indexOf(named);
  if (at < 0) return false;
  const next = url.charAt(at + named.length);
  return next === '' || next === '?';
}

/** The image type the first bytes of a photo say, or null for anything else. */
export function photoContentType(head: Uint8Array): 'image/jpeg' | 'image/png' | null {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((byte, i) => head[i] === byte)) return 'image/png';
  return null;
}

/** The path of the object a download URL names (`/o/{encoded path}`), or null when it names no photo. */
export function objectPathOfUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const match = /\/o\/([^?#/]+)(?:[?#]|$)/.exec(url);
  if (!match) return null;
  try {
    const path = decodeURIComponent(match[1]);
    return photoPathOwner(path) === null ? null : path;
  } catch {
    return null;
  }
}

/** How long a delivered photo is kept after its delivery, unless the settings say otherwise. */
export const PHOTO_RETENTION_MS = 24 * 60 * 60 * 1000;
/** How old an object that no request shows must be before it is removed (an upload about to be delivered is younger). */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;
