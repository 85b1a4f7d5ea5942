/** Largest object accepted: 25 MiB. */
export const MAX_OBJECT_BYTES = 25 * 1024 * 1024;

/**
 * The object paths this store takes: a photo in its uploader's folder,
 * `photos/{uid}/photo_{requestId}_{millis}.jpg`. Every part has a closed
 * alphabet, so no path can climb out of its folder or name anything else.
 */
const PHOTO_PATH = /^photos\/([A-Za-z0-9_-]{1,128})\/(photo_[A-Za-z0-9_-]{1,128}_[0-9]{1,16}\.jpg)$/;

/** The folder owner of a valid object path, or null when the path is not one this store takes. */
export function ownerOfPath(path: string): string | null {
  const match = PHOTO_PATH.exec(path);
  return match ? match[1] : null;
}
