/**
 * Object paths of delivered photos: `photos/{uid}/photo_{requestId}_{millis}.jpg`,
 * in the uploader's folder, named after the request and the upload's start.
 * Every part has a closed alphabet, so no path can climb out of its folder or
 * name anything else.
 */
const PHOTO_PATH = /^photos\/([A-Za-z0-9_-]{1,128})\/photo_[A-Za-z0-9_-]{1,128}_[0-9]{1,16}\.jpg$/;

export function photoObjectPath(uid: string, requestId: string, millis: number): string {
  return `photos/${uid}/photo_${requestId}_${Math.trunc(millis).toString(10)}.jpg`;
}

/** The folder owner of a photo path, or null when the path is not one. */
export function photoPathOwner(path: string): string | null {
  const match = PHOTO_PATH.exec(path);
  return match ? match[1] : null;
}
