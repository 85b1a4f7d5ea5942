// Makes sure a chromium for the browser tests is present: the one named by
// CHROMIUM_PATH, one on PATH, or Debian's, installed here when we are root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Returns a path or null. A set CHROMIUM_PATH decides alone: if nothing exists there, PATH is not
 * searched. Otherwise the first name the shell resolves wins.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

if (findChromium()) process.exit(0);

/**
 * getuid does not exist on Windows, where the optional call gives undefined and so counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
const hasApt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
if (!isRoot || !hasApt) {
  console.error('Browser tests need chromium: run `apt-get install -y chromium` as root, or set CHROMIUM_PATH to a chromium binary.');
  process.exit(1);
}
console.log('chromium not found: installing Debian\'s chromium (apt-get)…');
try {
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  // The noninteractive frontend keeps debconf from stopping the install with a question.
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
} catch {
  console.error('Installing chromium failed: run `apt-get install -y chromium` as root, or set CHROMIUM_PATH.');
  process.exit(1);
}
// Searches again, as apt-get can succeed without making chromium findable, for instance when
// CHROMIUM_PATH still names a missing file.
if (!findChromium()) {
  console.error('chromium is still missing after apt-get: set CHROMIUM_PATH to a chromium binary.');
  process.exit(1);
}
