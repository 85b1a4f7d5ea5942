// Typechecks the Cloud Functions (firebase/functions/) against their own SDKs when they are installed there
// (`npm --prefix firebase/functions ci`); the root install leaves them out, and then this check says it skipped.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('firebase/functions/node_modules/firebase-functions')) {
  console.log('functions typecheck skipped: firebase/functions/node_modules is absent (npm --prefix firebase/functions ci installs it)');
  process.exit(0);
}
const run = spawnSync('npx', ['tsc', '-p', 'firebase/functions/tsconfig.json', '--noEmit'], { stdio: 'inherit' });
process.exit(run.status ?? 1);
