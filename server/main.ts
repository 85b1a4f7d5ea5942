/*
 * Starts the backend from the environment's settings and closes it on SIGINT or SIGTERM.
 */
import { createBackend } from './app';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
const backend = await createBackend(settings);
const address = await backend.listen();
console.log(`Lumivo backend: ${address} (data: ${settings.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Exits with 0 even when closing fails.
    void backend.close().finally(() => process.exit(0));
  });
}
