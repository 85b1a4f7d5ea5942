// Checks the Android project after `npx cap sync android`: the built client copied into the app's assets without
// its source maps, a build that can ship (no setting pointing at the Firebase emulators or at this machine), every
// Capacitor plugin of package.json registered in the generated files, and the app's own settings in place.
// Run: npm run android:check (syncs first); `npm run android:check -- --development` (or LUMIVO_ANDROID_DEVELOPMENT=1)
// accepts a development build and only names its settings. Prints each problem and exits with 1 when there is one.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { buildSettings, developmentSettings, filesUnder, isDevelopmentHost, isLeftOutOfApp, isSourceMap, serverUrlOf } from './releaseChecks';

/**
 * Paths start from the working directory, so the script has to be run from the project's root.
 */
const ROOT = process.cwd();
const DIST = path.join(ROOT, 'dist');
const APP = path.join(ROOT, 'android/app');
const ASSETS = path.join(APP, 'src/main/assets');
const PUBLIC = path.join(ASSETS, 'public');

/**
 * Problems are collected instead of thrown, so one run can report several; an empty list at the
 * end means success.
 */
const problems: string[] = [];
const read = (file: string) => readFileSync(file, 'utf8');
/**
 * Hashes the raw bytes, without decoding, so images are compared as exactly as text.
 */
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

const development = process.argv.includes('--development') || process.env.LUMIVO_ANDROID_DEVELOPMENT === '1';
const notes: string[] = [];

// 1. The web assets: the same files, byte for byte, less the source maps and the web server's compressed copies.
if (!existsSync(path.join(DIST, 'index.html'))) problems.push('dist/index.html missing: build the client first');
else if (!existsSync(PUBLIC)) problems.push('android/app/src/main/assets/public missing: run npx cap sync android');
else {
  const builtFiles = new Set(filesUnder(DIST));
  const built = [...builtFiles].filter((file) => !isLeftOutOfApp(file, builtFiles));
  const copied = new Set(filesUnder(PUBLIC));
  for (const file of copied) if (isSourceMap(file)) problems.push(`source map in the app: ${file}`);
  for (const file of copied) if (!isSourceMap(file) && isLeftOutOfApp(file, copied)) problems.push(`compressed copy in the app: ${file}`);
  for (const file of built) {
    if (!copied.has(file)) problems.push(`not copied into the app: ${file}`);
    else if (digest(path.join(DIST, file)) !== digest(path.join(PUBLIC, file))) problems.push(`copy differs: ${file}`);
  }
  for (const file of copied) {
    if (!built.includes(file) && !isLeftOutOfApp(file, copied) && !file.startsWith('cordova')) problems.push(`stale file in the app: ${file}`);
  }

  // A build for development: settings that name the Firebase emulators or this machine.
  const reasons = developmentSettings(buildSettings(PUBLIC));
  if (development) notes.push(...reasons.map((reason) => `development build: ${reason}`));
  else {
    problems.push(...reasons.map((reason) => `${reason} (a development build: npm run android:check -- --development)`));
  }
}

// 2. The plugins: each Capacitor plugin of package.json in the plugin list, the Gradle settings and the app's build.
const pkg = JSON.parse(read(path.join(ROOT, 'package.json'))) as { dependencies: Record<string, string> };
/**
 * A dependency counts as a plugin when its installed manifest has a `capacitor.android` entry, so
 * the list follows package.json without being kept by hand.
 */
const plugins = Object.keys(pkg.dependencies).filter((name) => {
  const manifest = path.join(ROOT, 'node_modules', name, 'package.json');
  return existsSync(manifest) && (JSON.parse(read(manifest)) as { capacitor?: { android?: unknown } }).capacitor?.android !== undefined;
});
// With an empty list the loop below would check nothing and report no problem.
if (plugins.length === 0) problems.push('no Capacitor plugin found in package.json');
/**
 * A missing file gives an empty list, so the loop below then reports each plugin by name.
 */
const registered = existsSync(path.join(ASSETS, 'capacitor.plugins.json'))
  ? (JSON.parse(read(path.join(ASSETS, 'capacitor.plugins.json'))) as Array<{ pkg: string }>).map((p) => p.pkg)
  : [];
const settingsGradle = read(path.join(ROOT, 'android/capacitor.settings.gradle'));
const buildGradle = read(path.join(APP, 'capacitor.build.gradle'));
for (const name of plugins) {
  const project = name.replace(/^@/, '').replace('/', '-');
  if (!registered.includes(name)) problems.push(`plugin not in capacitor.plugins.json: ${name}`);
  // The closing quote is part of the searched text, so ":capacitor-app" is not found inside
  // ":capacitor-app-launcher".
  if (!settingsGradle.includes(`include ':${project}'`)) problems.push(`plugin not in capacitor.settings.gradle: ${name}`);
  if (!buildGradle.includes(`implementation project(':${project}')`)) problems.push(`plugin not in capacitor.build.gradle: ${name}`);
}
if (!read(path.join(APP, 'src/main/java/app/lumivo/client/MainActivity.java')).includes('registerPlugin(LocationSettingsPlugin.class)')) {
  problems.push('MainActivity does not register LocationSettingsPlugin');
}

// 3. The app's identity, permissions, notification channel and icons.
const config = existsSync(path.join(ASSETS, 'capacitor.config.json'))
  ? (JSON.parse(read(path.join(ASSETS, 'capacitor.config.json'))) as { appId?: string; appName?: string })
  : {};
if (config.appName !== 'Lumivo' || config.appId !== 'app.lumivo.client') problems.push(`app config: ${JSON.stringify(config)}`);
// Android 15's edge-to-edge: the web view inside the system bars (the page's safe-area padding is for browsers).
const edgeToEdge = (config as { android?: { adjustMarginsForEdgeToEdge?: unknown } }).android?.adjustMarginsForEdgeToEdge;
if (edgeToEdge !== 'auto') problems.push(`android.adjustMarginsForEdgeToEdge is ${JSON.stringify(edgeToEdge)}, not "auto"`);
const serverUrl = serverUrlOf(config);
if (serverUrl !== null) {
  let host = '';
  try {
    host = new URL(serverUrl).hostname;
  } catch {
    host = serverUrl;
  }
  const reason = `the web view loads ${serverUrl} instead of the app's files (server.url)`;
  if (development && isDevelopmentHost(host)) notes.push(`development build: ${reason}`);
  else problems.push(reason);
}
const manifest = read(path.join(APP, 'src/main/AndroidManifest.xml'));
for (const permission of ['INTERNET', 'CAMERA', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'POST_NOTIFICATIONS']) {
  if (!manifest.includes(`android.permission.${permission}"`)) problems.push(`permission missing: ${permission}`);
}
if (!/default_notification_channel_id"\s+android:value="lumivo_channel"/.test(manifest)) problems.push('push channel is not lumivo_channel');
for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
  for (const icon of [`mipmap-${density}/ic_launcher.png`, `mipmap-${density}/ic_launcher_round.png`, `drawable-${density}/ic_stat_lumivo.png`]) {
    if (!existsSync(path.join(APP, 'src/main/res', icon))) problems.push(`icon missing: ${icon}`);
  }
}

for (const note of notes) console.log(`! ${note}`);
if (problems.length > 0) {
  for (const problem of problems) console.error(`✗ ${problem}`);
  process.exit(1);
}
console.log(
  `Android project consistent: ${plugins.length} plugins registered, web assets copied without source maps or compressed copies` +
    `${development ? ' (development build)' : ', settings fit for a release'}.`,
);
