/**
 * The embedded backend with a clock that the browser test moves: the parent
 * process sends `{ clockOffsetMs }` over the IPC channel and gets the same
 * message back once the clock is moved. Settings come from the environment as
 * for `server/main.ts`.
 */
import { createBackend } from '../server/app';
import { settingsFromEnv } from '../server/settings';

let offsetMs = 0;
const backend = await createBackend(settingsFromEnv(), undefined, { now: () => Date.now() + offsetMs });
await backend.listen();

process.on('message', (message: unknown) => {
  const asked = (message as { clockOffsetMs?: unknown } | null)?.clockOffsetMs;
  if (typeof asked !== 'number') return;
  offsetMs = asked;
  process.send?.({ clockOffsetMs: offsetMs });
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void backend.close().finally(() => process.exit(0));
  });
}
