/**
 * `npm run backfill:cells`: gives every request and user record of the data
 * folder (LUMIVO_DATA_DIR, default ./data) the cell of its coordinates where
 * it is missing or wrong, through the running backend (LUMIVO_PORT /
 * LUMIVO_HOST) when there is one, else directly (see `backfillCells.ts`).
 * Running it again changes nothing.
 */
import { settingsFromEnv } from '../settings';
import { runBackfill } from './backfillCells';

try {
  await runBackfill(settingsFromEnv(), (line) => console.log(line));
} catch (error) {
  console.error(`backfill stopped: ${(error as Error).message} (run it again to go on: what is done stays done)`);
  process.exitCode = 1;
}
