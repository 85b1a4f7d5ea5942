/**
 * The build settings of a client that runs against the Firebase emulators of
 * project `projectId`: placeholder keys (the emulators check none), the
 * project's bucket, and `emulators` as `VITE_FIREBASE_EMULATORS` takes them
 * (`auth=host:port,firestore=…,storage=…[,functions=…]`).
 */
export function emulatorBuildSettings(projectId: string, bucket: string, emulators: string): Record<string, string> {
  return {
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    VITE_FIREBASE_PROJECT_ID: projectId,
    VITE_FIREBASE_STORAGE_BUCKET: bucket,
    VITE_FIREBASE_EMULATORS: emulators,
  };
}
