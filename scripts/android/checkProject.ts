// Checks the Android project after `npx cap sync android`: the built client copied into the app's assets, every
// Capacitor plugin of package.json registered in the generated files, and the app's own settings in place.
// Run: npm run android:check (syncs first). Prints each problem and exits with 1 when there is one.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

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

/**
 * Returns paths relative to the first folder, joined with "/" whatever the platform, so that two
 * trees can be compared by name: dist/assets/a.js becomes "assets/a.js", the inner call having
 * received the prefix "assets/".
 */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

// 1. The web assets: the same files, byte for byte.
if (!existsSync(path.join(DIST, 'index.html'))) problems.push('dist/index.html missing: build the client first');
else if (!existsSync(PUBLIC)) problems.push('android/app/src/main/assets/public missing: run npx cap sync android');
else {
  const built = filesUnder(DIST);
  const copied = new Set(filesUnder(PUBLIC));
  for (const file of built) {
    if (!copied.has(file)) problems.push(`not copied into the app: ${file}`);
    else if (digest(path.join(DIST, file)) !== digest(path.join(PUBLIC, file))) problems.push(`copy differs: ${file}`);
  }
  // The opposite direction: files that an earlier build left behind. Names starting with "cordova"
  // are excepted because the sync adds such files itself, and the build does not have them.
  for (const file of copied) if (!built.includes(file) && !file.startsWith('cordova')) problems.push(`stale file in the app: ${file}`);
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
// A missing config file was read as an empty object, so it fails here too and is printed as {}.
if (config.appName !== 'Lumivo' || config.appId !== 'app.lumivo.client') problems.push(`app config: ${JSON.stringify(config)}`);
const manifest = read(path.join(APP, 'src/main/AndroidManifest.xml'));
for (const permission of ['INTERNET', 'CAMERA', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'POST_NOTIFICATIONS']) {
  if (!manifest.includes(`android.permission.${permission}"`)) problems.push(`permission missing: ${permission}`);
}
// Expects the value right after the name, with only white space or line breaks between them.
if (!/default_notification_channel_id"\s+android:value="lumivo_channel"/.test(manifest)) problems.push('push channel is not lumivo_channel');
for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
  // Three icons in each of five densities, so 15 files, each reported on its own.
  for (const icon of [`mipmap-${density}/ic_launcher.png`, `mipmap-${density}/ic_launcher_round.png`, `drawable-${density}/ic_stat_lumivo.png`]) {
    if (!existsSync(path.join(APP, 'src/main/res', icon))) problems.push(`icon missing: ${icon}`);
  }
}

if (problems.length > 0) {
  for (const problem of problems) console.error(`✗ ${problem}`);
  // The non-zero exit code makes the npm script fail, and the success line below is not reached.
  process.exit(1);
}
console.log(`Android project consistent: ${plugins.length} plugins registered, web assets copied.`);
