import path from 'node:path';
import { build } from 'vite';
import { authHost, firestoreHost, PROJECT_ID, stored } from './emulatorData';
import { serveStaticSite } from './staticSite';
import { startStorageStandIn } from './storageStandIn';
import { emulatorBuildSettings } from '../../scripts/emulatorBuildSettings';

/** The hosted build's own folder: `dist/` belongs to the embedded backend's browser tests. */
export const HOSTED_OUT_DIR = 'dist-hosted';
const BUCKET = `${PROJECT_ID}.appspot.com`;

/**
 * Builds the client for the hosted backend of the `demo-` project (placeholder key and ids: nothing real), pointed
 * at the Auth and Firestore emulators this run was started with and at the stand-in object store, then serves the
 * build from a plain static host. Tests find the site in LUMIVO_HOSTED_URL.
 */
export default async function globalSetup() {
  const emulators = `auth=${authHost()},firestore=${firestoreHost()}`;
  // The stand-in reads the request a photo answers from the Firestore emulator, as the rules read Firestore.
  const storage = await startStorageStandIn(BUCKET, async (requestId) => (await stored('photo_requests', requestId))?.data ?? null);
  Object.assign(process.env, emulatorBuildSettings(PROJECT_ID, BUCKET, `${emulators},storage=${storage.host}`));
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.resolve(HOSTED_OUT_DIR), emptyOutDir: true },
  });
  const site = await serveStaticSite(HOSTED_OUT_DIR);
  process.env.LUMIVO_HOSTED_URL = site.url;
  return async () => {
    await site.close();
    await storage.close();
  };
}
