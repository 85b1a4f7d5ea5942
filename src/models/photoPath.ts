/** Object path of a delivered photo: in the uploader's folder, named after the request and the upload's start. */
export function photoObjectPath(uid: string, requestId: string, millis: number): string {
  return `photos/${uid}/photo_${requestId}_${Math.trunc(millis).toString(10)}.jpg`;
}
