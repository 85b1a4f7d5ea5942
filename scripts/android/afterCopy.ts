// Capacitor's `capacitor:copy:after` hook (package.json), run by every `npx cap copy` / `npx cap sync`: the
// Android app's copy of the client keeps no source maps and no compressed copies (dist/ keeps both for the web).
import path from 'node:path';
import { stripSourceMaps } from './releaseChecks';

if ((process.env.CAPACITOR_PLATFORM_NAME ?? 'android') === 'android') {
  const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  const removed = stripSourceMaps(path.join(root, 'android/app/src/main/assets/public'));
  console.log(`Android assets: ${removed.length} source maps and compressed copies left out.`);
}
