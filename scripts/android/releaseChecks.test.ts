/*
 * Checks the release checks in two ways: on the output of a real Vite build with emulator
 * settings, and on hand-made settings and a tiny folder. The two tests of the real build share one
 * output folder, built once before them. The second deletes files from it, but only maps and
 * compressed copies, so the scripts the first one reads stay in place.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSettings, developmentSettings, filesUnder, stripSourceMaps, type BuildSetting } from './releaseChecks';

const run = promisify(execFile);
const folders: string[] = [];
/**
 * Records each folder as it is made, so that `afterAll` removes it even when a test fails.
 */
const folder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumivo-android-'));
  folders.push(dir);
  return dir;
};
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('a client built for the emulators (a real build)', () => {
  let out: string;
  beforeAll(async () => {
    out = folder();
    // Vite's path is resolved from the working directory, so the tests must start at the
    // repository root. A failed build rejects here and fails the whole group. Of the three values
    // set, two must count as development: the emulators and the localhost tiles.
    await run(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      env: {
        ...process.env,
        VITE_FIREBASE_EMULATORS: 'auth=127.0.0.1:9099,firestore=[::1]:8180',
        VITE_BACKEND_URL: 'https://backend.lumivo.example',
        VITE_TILE_URL: 'http://localhost:8081/{z}/{x}/{y}.png',
      },
    });
  }, 120_000);

  it('carries its settings in its scripts, and they make it a development build', () => {
    const settings = buildSettings(out);
    // Other settings of the build may appear as well, in any order.
    expect(settings.map(({ name, value }) => [name, value])).toEqual(expect.arrayContaining([
      ['VITE_FIREBASE_EMULATORS', 'auth=127.0.0.1:9099,firestore=[::1]:8180'],
      ['VITE_BACKEND_URL', 'https://backend.lumivo.example'],
      ['VITE_TILE_URL', 'http://localhost:8081/{z}/{x}/{y}.png'],
    ]));
    const reasons = developmentSettings(settings);
    // Exactly two: this also fails if a flagged value is baked into more than one script.
    expect(reasons).toHaveLength(2);
    expect(reasons[0]).toMatch(/^VITE_FIREBASE_EMULATORS in assets\/index-.*\.js points at the Firebase emulators/);
    expect(reasons[1]).toMatch(/^VITE_TILE_URL .* points at this machine/);
  });

  it('the sync hook leaves out the source maps and the compressed copies, and nothing else', () => {
    const before = filesUnder(out);
    // Worked out without `isLeftOutOfApp`, from the listing taken before anything is deleted. A
    // compressed file counts only beside its original: `a.js.br` needs `a.js`.
    const left = before.filter((file) => file.endsWith('.map') || ((file.endsWith('.br') || file.endsWith('.gz')) && before.includes(file.slice(0, -3))));
    // Without these two checks, a build that wrote no maps or brotli copies would pass with
    // nothing to strip.
    expect(left.some((file) => file.endsWith('.map'))).toBe(true);
    expect(left.some((file) => file.endsWith('.br'))).toBe(true);
    expect(stripSourceMaps(out).sort()).toEqual(left.sort());
    expect(filesUnder(out).sort()).toEqual(before.filter((file) => !left.includes(file)).sort());
  });
});

describe('development settings', () => {
  const setting = (name: string, value: string): BuildSetting => ({ source: 'config.json', name, value });

  it.each([
    ['firebaseEmulators', 'auth=10.1.2.3:9099', true],
    ['firebaseEmulators', '', false],
    ['backendUrl', 'http://localhost:8080', true],
    ['backendUrl', 'http://127.0.0.1:8080/', true],
    ['backendUrl', 'http://[::1]:8080', true],
    ['backendUrl', 'http://10.0.2.2:8080', true],
    ['backendUrl', 'http://app.localhost', true],
    ['placesBaseUrl', 'http://127.0.0.1:5001/demo-lumivo/us-central1/places/maps/api/place', true],
    ['backendUrl', 'https://lumivo.example', false],
    ['backendUrl', 'http://192.168.1.20:8080', false],
    ['tileUrl', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', false],
    ['contactEmail', 'contact@localhost.example', false],
    ['placesBaseUrl', 'https://localhost-proxy.example/maps', false],
  ])('%s = %j: development %s', (name, value, expected) => {
    expect(developmentSettings([setting(name, value)]).length > 0).toBe(expected);
  });

  it("reads the runtime config.json's strings next to the scripts", () => {
    const dir = folder();
    mkdirSync(path.join(dir, 'assets'));
    // No `VITE_` name here, so the script adds no setting; `placesProxy` is dropped as it is not a
    // string.
    writeFileSync(path.join(dir, 'assets/index-a.js'), 'const e={BASE_URL:`./`,DEV:!1,MODE:`production`,PROD:!0,SSR:!1};');
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ backendUrl: 'http://localhost:8080', placesProxy: true }));
    expect(buildSettings(dir)).toEqual([{ source: 'config.json', name: 'backendUrl', value: 'http://localhost:8080' }]);
    // Valid JSON but an array: reported as one `(file)` entry, which names no host and so gives no
    // development reason.
    writeFileSync(path.join(dir, 'config.json'), '[1]');
    expect(developmentSettings(buildSettings(dir))).toEqual([]);
    expect(buildSettings(dir)).toEqual([{ source: 'config.json', name: '(file)', value: 'not a JSON object' }]);
  });
});
