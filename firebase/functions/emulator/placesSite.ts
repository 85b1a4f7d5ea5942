import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { serveStaticSite } from '../../../e2e/hosted/staticSite';
import { startPlacesStandIn } from './placesStandIn';

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser test through scripts/functionsEmulatorTest.mjs`);
  return value;
}

/**
 * Builds the client for the `demo-` project on the Auth and Firestore emulators, its place search pointed at the
 * place proxy function of the Functions emulator (`placesProxy`), and serves it on the origin the proxy allows.
 * The proxy's upstream is the stand-in started here. Tests find the site in LUMIVO_HOSTED_URL.
 */
export default async function globalSetup() {
  const project = required('GCLOUD_PROJECT');
  const site = new URL(required('LUMIVO_TEST_SITE_ORIGIN'));
  const places = await startPlacesStandIn(new URL(required('LUMIVO_EMULATOR_PLACES_UPSTREAM')));
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-places-site-'));
  Object.assign(process.env, {
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    VITE_FIREBASE_PROJECT_ID: project,
    VITE_FIREBASE_STORAGE_BUCKET: `${project}.appspot.com`,
    VITE_FIREBASE_EMULATORS: `auth=${required('FIREBASE_AUTH_EMULATOR_HOST')},firestore=${required('FIRESTORE_EMULATOR_HOST')}`,
    VITE_PLACES_PROXY: 'true',
    VITE_PLACES_BASE_URL: `http://${required('FUNCTIONS_EMULATOR_HOST')}/${project}/us-central1/places/maps/api/place`,
  });
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const served = await serveStaticSite(outDir, Number(site.port));
  process.env.LUMIVO_HOSTED_URL = served.url;
  return async () => {
    await served.close();
    await places.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
