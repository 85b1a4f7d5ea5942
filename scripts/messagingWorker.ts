import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

/** Where the page registers the messaging worker, beside the app (src/platform/firebase/messagingWorker.ts). */
export const MESSAGING_WORKER_FILE = 'firebase-messaging-sw.js';

const ENTRY = fileURLToPath(new URL('../src/platform/firebase/messagingServiceWorker.ts', import.meta.url));

/**
 * Vite plugin: the messaging service worker, built from its own entry with
 * the app's copy of the Firebase SDK into one classic script (a service
 * worker registered without `type: 'module'` runs scripts, not modules), so
 * that push needs no script from another site.
 */
export function messagingWorker(): Plugin {
  let sourcemap = false;
  return {
    name: 'lumivo-messaging-worker',
    apply: 'build',
    // After the app shell's worker has listed the built files: the shell keeps none of this one.
    enforce: 'post',
    configResolved(config) {
      sourcemap = Boolean(config.build.sourcemap);
    },
    async generateBundle() {
      const result = await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          write: false,
          sourcemap,
          minify: true,
          lib: { entry: ENTRY, formats: ['iife'], name: 'lumivoMessagingWorker', fileName: () => MESSAGING_WORKER_FILE },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
      for (const file of outputs) {
        this.emitFile({ type: 'asset', fileName: file.fileName, source: file.type === 'chunk' ? file.code : file.source });
      }
    },
  };
}
