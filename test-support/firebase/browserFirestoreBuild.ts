import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * The Firestore SDK's browser build (WebChannel over fetch streams), as the
 * client ships it; Node 20 runs it as is. Tests against the emulator mock
 * 'firebase/firestore' with it because the SDK's Node build talks gRPC, whose
 * listen stream intermittently reads a corrupt frame from the emulator and
 * then stays down for a minute:
 *
 *   vi.mock('firebase/firestore', () => import('../../test-support/firebase/browserFirestoreBuild').then((m) => m.loadBrowserFirestoreBuild()));
 */
export function loadBrowserFirestoreBuild(): Promise<unknown> {
  const sdkDist = dirname(createRequire(import.meta.url).resolve('@firebase/firestore'));
  return import(join(sdkDist, 'index.esm.js'));
}
