import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
// The photo shrinker's WebAssembly, built before anything imports it (Vite loads its config with Node: a path, not the package).
import { photoShrinkWasm } from './packages/photo-shrink/build/wasm.ts';
import { precompress } from './scripts/precompress.ts';
import { messagingWorker } from './scripts/messagingWorker.ts';
import { webApp } from './scripts/webApp/plugin.ts';
import { testFileGlobs } from './scripts/testCode.mjs';

/** The test files under these folders (tsconfig.testCode.json names what a test file is). */
const testsIn = (...folders: string[]) => folders.flatMap((folder) => testFileGlobs.map((glob) => `${folder}/${glob}`));

export default defineConfig({
  plugins: [react(), photoShrinkWasm(), webApp(), messagingWorker(), precompress()],
  base: './',
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
  worker: { format: 'es' },
  test: {
    // Backends started by the tests name no tile server: the map draws its offline base layer, nothing leaves the machine.
    env: { LUMIVO_TILE_URL: 'none' },
    projects: [
      // Workspace packages bring their own Vitest settings.
      'packages/*',
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'jsdom',
          include: testsIn('src'),
          setupFiles: ['test-support/client/setup.ts'],
          // Screen tests talk to real backends; on a loaded 8-core machine a few take seconds.
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: testsIn('server', 'scripts', 'common', 'firebase/functions/src'),
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
